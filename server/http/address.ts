// The client's address as the per-address limits see it. A reverse proxy in front of the service
// names the client in X-Forwarded-For; that header is believed only when the connection comes from
// a proxy named in TAVLO_TRUSTED_PROXIES, and only as far back as the chain of trusted hops goes, so
// a client cannot name an address of its choosing. HTTP requests and WebSocket upgrades both use it.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** An IPv4 address seen through an IPv6 socket ("::ffff:10.0.0.1") is that IPv4 address. */
export function plainAddress(a: string): string {
  const t = a.trim();
  return t.toLowerCase().startsWith('::ffff:') && isIP(t.slice(7)) === 4 ? t.slice(7) : t;
}

/**
 * The key the per-address limits count an address under: an IPv4 address itself, an IPv6 address
 * by its /64 network ("2001:db8:1:2::/64"), since one subscriber is handed a whole /64 and can
 * take a new address in it for every request.
 */
export function addressKey(a: string): string {
  const t = plainAddress(a).split('%')[0];
  if (isIP(t) !== 6) return t;
  const [head, tail = null] = t.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === null || tail === '' ? [] : tail.split(':');
  // an IPv4 tail ("::ffff:1.2.3.4", "64:ff9b::1.2.3.4") takes the place of two groups
  const groupsOf = (parts: string[]) => parts.reduce((n, p) => n + (p.includes('.') ? 2 : 1), 0);
  const missing = 8 - groupsOf(left) - groupsOf(right);
  const all = [...left, ...Array(tail === null ? 0 : Math.max(0, missing)).fill('0'), ...right];
  const net = all.slice(0, 4).map((g) => (g.includes('.') ? g : Number.parseInt(g, 16).toString(16)));
  return `${net.join(':')}::/64`;
}

export class TrustedProxies {
  private readonly _list = new BlockList();
  readonly empty: boolean;

  /** `setting`: addresses and subnets separated by commas or spaces ("127.0.0.1, 10.0.0.0/8, ::1"). */
  constructor(setting: string) {
    const items = setting.split(/[\s,]+/).filter(Boolean);
    for (const item of items) {
      const [addr, bits, more] = item.split('/');
      const kind = isIP(addr);
      const prefix = bits === undefined ? null : Number(bits);
      const max = kind === 4 ? 32 : 128;
      const badPrefix =
        prefix !== null && !(bits !== '' && Number.isInteger(prefix) && prefix >= 0 && prefix <= max);
      if (kind === 0 || more !== undefined || badPrefix)
        throw new Error(`TAVLO_TRUSTED_PROXIES: "${item}" is not an address or a subnet (a.b.c.d/nn)`);
      const type = kind === 4 ? 'ipv4' : 'ipv6';
      if (prefix === null) this._list.addAddress(addr, type);
      else this._list.addSubnet(addr, prefix, type);
    }
    this.empty = items.length === 0;
  }

  trusts(address: string): boolean {
    if (this.empty) return false;
    const a = plainAddress(address);
    const kind = isIP(a);
    return kind !== 0 && this._list.check(a, kind === 4 ? 'ipv4' : 'ipv6');
  }

  /**
   * The client's address as the limits count it (`addressKey`): the socket's peer, or, while that
   * peer is a trusted proxy, the hop it names (X-Forwarded-For is read from its right end, the hop
   * nearest to us).
   */
  clientOf(req: IncomingMessage): string {
    return addressKey(this._hop(req));
  }

  private _hop(req: IncomingMessage): string {
    let addr = plainAddress(req.socket.remoteAddress ?? '');
    if (this.empty) return addr;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((h) => plainAddress(h))
      .filter(Boolean);
    while (hops.length > 0 && this.trusts(addr)) {
      const next = hops.pop()!;
      if (isIP(next) === 0) break;
      addr = next;
    }
    return addr;
  }
}
