// A small reverse proxy on loopback in front of the cloud service, as nginx or Caddy stand in front
// of it: it passes connections through (HTTP and the WebSocket alike); while the service is "down"
// behind it, it answers every request with the 502 page a proxy gives, or takes requests and never
// answers (a service that hangs); or it lets WebSocket
// connections die silently (nothing passes any more, nothing is closed) while HTTP goes on.
import { connect, createServer, type Server, type Socket } from 'node:net';

export type ProxyMode = 'pass' | 'bad-gateway' | 'hang' | 'silent-sockets';

export interface TestProxy {
  url: string;
  /**
   * Switches the mode. Into 'silent-sockets' the open connections stay, but their sockets go quiet;
   * into another mode the open connections are cut, as a restart of the service would.
   */
  set(mode: ProxyMode): void;
  /** How many requests were answered with 502. */
  refused: number;
  close(): Promise<void>;
}

const PAGE = '<html><head><title>502 Bad Gateway</title></head><body>Bad Gateway</body></html>';

export async function startProxy(target: string, mode: ProxyMode = 'pass'): Promise<TestProxy> {
  const { hostname, port } = new URL(target);
  const open = new Set<Socket>();
  let current = mode;
  const proxy: TestProxy = {
    url: '',
    refused: 0,
    set(next) {
      current = next;
      if (next !== 'silent-sockets') for (const s of [...open]) s.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of [...open]) s.destroy();
        server.close(() => resolve());
      }),
  };
  const track = (s: Socket) => {
    open.add(s);
    s.on('close', () => open.delete(s));
    s.on('error', () => s.destroy());
  };
  const server: Server = createServer((client) => {
    track(client);
    if (current === 'hang') return;
    if (current === 'bad-gateway') {
      client.once('data', () => {
        proxy.refused += 1;
        client.end(
          `HTTP/1.1 502 Bad Gateway\r\nContent-Type: text/html\r\nContent-Length: ${PAGE.length}\r\nConnection: close\r\n\r\n${PAGE}`,
        );
      });
      return;
    }
    const upstream = connect(Number(port), hostname);
    track(upstream);
    let socket = false;
    // A WebSocket connection says so in its first request; from 'silent-sockets' on it passes nothing.
    const flows = () => !(socket && current === 'silent-sockets');
    client.on('data', (d: Buffer) => {
      if (!socket && /\r\nupgrade: websocket/i.test(d.toString('latin1'))) socket = true;
      if (flows()) upstream.write(d);
    });
    upstream.on('data', (d: Buffer) => {
      if (flows()) client.write(d);
    });
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  if (addr === null || typeof addr === 'string') throw new Error('the proxy has no port');
  proxy.url = `http://127.0.0.1:${addr.port}`;
  return proxy;
}
