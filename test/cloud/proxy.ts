// A small reverse proxy on loopback in front of the cloud service, as nginx or Caddy stand in front
// of it: it passes connections through (HTTP and the WebSocket alike), or, while the service is
// "down" behind it, answers every request with the 502 page a proxy gives.
import { connect, createServer, type Server, type Socket } from 'node:net';

export type ProxyMode = 'pass' | 'bad-gateway';

export interface TestProxy {
  url: string;
  /** Switches the mode; connections open at the time are cut, as a restart of the service would. */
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
      for (const s of [...open]) s.destroy();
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
    client.pipe(upstream);
    upstream.pipe(client);
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  if (addr === null || typeof addr === 'string') throw new Error('the proxy has no port');
  proxy.url = `http://127.0.0.1:${addr.port}`;
  return proxy;
}
