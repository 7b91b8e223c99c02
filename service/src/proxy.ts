// Which peers are balancers, and the client address a balancer vouches for in X-Forwarded-For.
import { BlockList, isIP, type Socket } from 'node:net';

/** An IPv4 address mapped into IPv6 as the IPv4 address; anything else as it is. */
export function plainAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  return mapped ? mapped[1] : ip;
}

/** An address or block in CIDR form (`10.0.0.0/8`, `fd00::/8`), or undefined when it is neither. */
export function parseBlock(
  text: string,
): { address: string; prefix: number; type: 'ipv4' | 'ipv6' } | undefined {
  const [address, prefixText, ...rest] = text.trim().split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return undefined;
  const max = version === 4 ? 32 : 128;
  if (prefixText !== undefined && !/^\d{1,3}$/.test(prefixText)) return undefined;
  const prefix = prefixText === undefined ? max : Number(prefixText);
  if (prefix > max) return undefined;
  return { address, prefix, type: version === 4 ? 'ipv4' : 'ipv6' };
}

/** The balancers whose X-Forwarded-For is taken, by address or block. */
export class TrustedProxies {
  private readonly _blocks = new BlockList();
  readonly size: number;

  /** Throws on an entry that is not an address or block; config.ts checks them first. */
  constructor(entries: readonly string[] = []) {
    for (const e of entries) {
      const b = parseBlock(e);
      if (b === undefined) throw new Error(`not an address or CIDR block: ${e}`);
      this._blocks.addSubnet(b.address, b.prefix, b.type);
    }
    this.size = entries.length;
  }

  has(address: string | undefined): boolean {
    if (this.size === 0 || address === undefined) return false;
    const plain = plainAddress(address);
    const version = isIP(plain);
    return version !== 0 && this._blocks.check(plain, version === 4 ? 'ipv4' : 'ipv6');
  }
}

/** Hops of X-Forwarded-For looked at, from the right: a chain of balancers is short. */
const MAX_FORWARD_HOPS = 8;

/**
 * The client behind a connection from `peer`: while the address at hand is a listed balancer, the
 * next address to the left in X-Forwarded-For, which that balancer wrote. An entry that is not an
 * IP address ends the walk, so the client is then the last balancer that vouched for it; whatever a
 * client wrote further left is never read.
 */
export function forwardedClient(
  peer: string,
  header: string | string[] | undefined,
  trusted: TrustedProxies,
): string {
  let client = plainAddress(peer);
  if (header === undefined || !trusted.has(client)) return client;
  const entries = (Array.isArray(header) ? header.join(',') : header).split(',');
  for (let i = entries.length - 1; i >= 0 && entries.length - i <= MAX_FORWARD_HOPS; i--) {
    if (!trusted.has(client)) break;
    const entry = entries[i].trim();
    if (isIP(entry) === 0) break;
    client = plainAddress(entry);
  }
  return client;
}

/**
 * Rewrites X-Forwarded-For before the request is routed or logged: the one address the listed
 * balancers vouch for, or nothing, so that the framework's client address is always a peer's or a
 * balancer's word and never a client's text.
 */
export function settleForwardedFor(
  req: { headers: Record<string, string | string[] | undefined>; socket: Socket },
  trusted: TrustedProxies,
): void {
  const peer = plainAddress(req.socket.remoteAddress ?? '');
  const client = forwardedClient(peer, req.headers['x-forwarded-for'], trusted);
  if (client === peer) delete req.headers['x-forwarded-for'];
  else req.headers['x-forwarded-for'] = client;
}
