// The backend port's contract on the real service through the `server` adapter: on SQLite in the
// node project, on PostgreSQL in the postgres project. A device's network is a gate in front of
// its requests and its sockets, so that it can be taken away and given back.
import WebSocket from 'ws';
import { ROUTES } from '../../../common/wire.ts';
import {
  ServerBackend,
  type SocketFactory,
  type SocketLike,
  type TokenStorage,
} from '../../../src/cloud/adapters/server.ts';
import { STORAGE, startTestService } from '../../server/helpers.ts';
import { backendContract, type ContractDevice } from './backend.ts';

function tokens(): TokenStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

/** One device's network: while it is off, requests fail as unreachable and sockets neither stay nor open. */
class Network {
  online = true;
  private readonly _open = new Set<WebSocket>();

  setOnline(on: boolean): void {
    this.online = on;
    if (!on) for (const ws of this._open) ws.terminate();
  }

  socketClass(): SocketFactory {
    const net = this;
    return class GatedSocket implements SocketLike {
      onopen: ((ev: unknown) => void) | null = null;
      onmessage: ((ev: { data: unknown }) => void) | null = null;
      onclose: ((ev: unknown) => void) | null = null;
      onerror: ((ev: unknown) => void) | null = null;
      private readonly _ws: WebSocket | null = null;

      constructor(url: string) {
        if (!net.online) {
          setTimeout(() => this.onclose?.({}), 0);
          return;
        }
        const ws = new WebSocket(url);
        this._ws = ws;
        net._open.add(ws);
        ws.onopen = (e) => this.onopen?.(e);
        ws.onmessage = (e) => this.onmessage?.({ data: e.data });
        ws.onerror = (e) => this.onerror?.(e);
        ws.onclose = (e) => {
          net._open.delete(ws);
          this.onclose?.(e);
        };
      }

      get readyState(): number {
        return this._ws?.readyState ?? WebSocket.CLOSED;
      }
      send(data: string): void {
        this._ws?.send(data);
      }
      close(): void {
        this._ws?.close();
      }
    };
  }
}

backendContract(`the service on ${STORAGE === 'postgres' ? 'PostgreSQL' : 'SQLite'}`, async () => {
  const svc = await startTestService();
  const made: ServerBackend[] = [];

  async function device(store = tokens(), net = new Network()): Promise<ContractDevice> {
    let backend: ServerBackend | null = null;
    const dev: ContractDevice = {
      get backend() {
        return backend as ServerBackend;
      },
      beforeCommit: null,
      setOnline: (on) => net.setOnline(on),
      async restart() {
        // the app was killed: its sockets go with it; the stored sign-in stays
        (backend as ServerBackend).dispose();
        return device(store, net);
      },
    };
    // a transaction's write is the one set that names the version it read
    const gated: typeof fetch = async (input, init) => {
      if (dev.beforeCommit && String(input).endsWith(ROUTES.set)) {
        const body = JSON.parse(String(init?.body)) as { ifVersion?: number };
        if (body.ifVersion !== undefined) await dev.beforeCommit();
      }
      if (!net.online) throw new TypeError('fetch failed: the device is off line');
      return fetch(input, init);
    };
    backend = new ServerBackend({
      baseUrl: svc.url,
      storage: store,
      fetch: gated,
      WebSocket: net.socketClass(),
      reconnectMinMs: 20,
      reconnectMaxMs: 100,
    });
    made.push(backend);
    await backend.init();
    return dev;
  }

  return {
    device: () => device(),
    setClock(ms) {
      svc.clock.now = ms;
    },
    async close() {
      for (const b of made) b.dispose();
      await svc.stop();
    },
  };
});
