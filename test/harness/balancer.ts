// A small TCP balancer on loopback, for the tests and the bench: each connection goes to the next
// service instance in turn (or, with `prefer`, to the first one that answers), and to the one after
// it when that instance does not accept. HTTP and WebSocket pass through unchanged; there is no
// stickiness, as behind a real proxy.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { pathToFileURL } from 'node:url';

export interface Backend {
  host: string;
  port: number;
}

export interface Balancer {
  url: string;
  port: number;
  /** Connections currently passed through, per backend index. */
  open: number[];
  close(): Promise<void>;
}

export function parseBackend(url: string): Backend {
  const u = new URL(url);
  return { host: u.hostname, port: Number(u.port) };
}

export async function startBalancer(
  backends: Backend[],
  opts: { mode?: 'round-robin' | 'prefer'; port?: number } = {},
): Promise<Balancer> {
  let next = 0;
  const open = backends.map(() => 0);
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.pause();
    const first = opts.mode === 'prefer' ? 0 : next++ % backends.length;
    const attempt = (tried: number) => {
      if (tried >= backends.length || client.destroyed) {
        client.destroy();
        return;
      }
      const i = (first + tried) % backends.length;
      // On loopback the instance sees the client's own address, as behind a proxy it would
      // learn it from the forwarded header: its bounds per address apply per client.
      const from = client.remoteAddress;
      const localAddress = from?.startsWith('127.') ? from : undefined;
      const up = connect({ port: backends[i].port, host: backends[i].host, localAddress });
      sockets.add(up);
      let connected = false;
      up.once('connect', () => {
        connected = true;
        open[i]++;
        up.pipe(client);
        client.pipe(up);
        client.resume();
      });
      up.on('error', () => {
        if (!connected) {
          sockets.delete(up);
          attempt(tried + 1);
        } else client.destroy();
      });
      up.on('close', () => {
        sockets.delete(up);
        if (connected) {
          open[i]--;
          client.destroy();
        }
      });
      client.on('error', () => up.destroy());
      client.on('close', () => up.destroy());
    };
    attempt(0);
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const a = server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    open,
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

// `node --import tsx scripts/balancer.ts <instance url>...`: a round-robin balancer on a free port.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const b = await startBalancer(process.argv.slice(2).map(parseBackend));
  console.log(`balancer on ${b.url}`);
  process.on('SIGTERM', () => void b.close().then(() => process.exit(0)));
}
