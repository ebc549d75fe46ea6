/**
 * Fair shares of the server's connections. The global cap (limits.ts) keeps the process alive;
 * these keep one address from taking all of it: each address holds so many connections at once
 * and the next ones are closed on arrival, so a thousand idle keep-alive sockets from one machine
 * leave room for everyone else.
 *
 * Behind a proxy every connection comes from the proxy, so the proxies named in `TRUST_PROXY`
 * are not counted by connection: their requests count for the client the proxy names in
 * `X-Forwarded-For` (Fastify's `request.ip`), each client holding so many requests in flight at
 * once. A forwarding header from any other address is ignored: the connection's own address
 * counts, whatever the header says.
 */
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';
import type { Server } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A list of addresses and CIDR ranges (the proxies of TRUST_PROXY, the scrapers of METRICS_HOSTS). */
export class AddressList {
  readonly entries: readonly string[];
  private readonly list = new BlockList();

  /** Throws on an entry that is neither an address nor a CIDR range. */
  constructor(entries: readonly string[]) {
    this.entries = entries;
    for (const entry of entries) {
      const slash = entry.indexOf('/');
      const address = slash === -1 ? entry : entry.slice(0, slash);
      const type = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : undefined;
      const bits = slash === -1 ? undefined : entry.slice(slash + 1);
      const maxBits = type === 'ipv4' ? 32 : 128;
      if (type === undefined || (bits !== undefined && !/^[0-9]{1,3}$/.test(bits))) {
        throw new Error(`"${entry}" is not an address or a CIDR range`);
      }
      if (bits === undefined) this.list.addAddress(address, type);
      else if (Number(bits) <= maxBits) this.list.addSubnet(address, Number(bits), type);
      else throw new Error(`"${entry}" is not an address or a CIDR range`);
    }
  }

  get isEmpty(): boolean {
    return this.entries.length === 0;
  }

  /** Whether `address` (a connection's, say) is listed. */
  has(address: string | undefined): boolean {
    if (address === undefined || this.entries.length === 0) return false;
    const plain = plainAddress(address);
    return this.list.check(plain, isIPv4(plain) ? 'ipv4' : 'ipv6');
  }
}

/** Reads a list such as TRUST_PROXY: addresses and CIDR ranges, separated by commas. */
export function parseAddressList(raw: string | undefined): AddressList {
  return new AddressList(
    (raw ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
  );
}

/** An IPv4 client of a dual-stack socket ("::ffff:10.0.0.1") as the IPv4 address it is. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** Counts held by key; a key leaves the map at zero, so the map holds only live addresses. */
class Tally {
  private readonly held = new Map<string, number>();
  /** Takes one place for `key` when it has fewer than `max`; answers whether it did. */
  take(key: string, max: number): boolean {
    const n = this.held.get(key) ?? 0;
    if (n >= max) return false;
    this.held.set(key, n + 1);
    return true;
  }
  give(key: string): void {
    const n = this.held.get(key) ?? 0;
    if (n <= 1) this.held.delete(key);
    else this.held.set(key, n - 1);
  }
}

/**
 * Closes, on arrival, each connection past `max` from one address (proxies in `trusted` are not
 * counted here; see `proxiedClientHook`).
 */
export function limitConnectionsPerAddress(
  server: Server,
  max: number,
  trusted: AddressList,
  onRefused: () => void = () => {},
): void {
  const open = new Tally();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted.has(address)) return;
    const key = plainAddress(address);
    if (!open.take(key, max)) {
      onRefused();
      socket.destroy();
      return;
    }
    socket.once('close', () => open.give(key));
  });
}

/**
 * The onRequest hook that holds each client behind a trusted proxy to `max` requests in flight
 * at once; past it, `refuse` answers (the proxy's connection stays open for its other clients).
 */
export function proxiedClientHook(
  max: number,
  trusted: AddressList,
  refuse: (reply: FastifyReply) => void,
  onRefused: () => void = () => {},
) {
  const inFlight = new Tally();
  return (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    if (!trusted.has(request.socket.remoteAddress)) return done();
    const key = plainAddress(request.ip);
    if (!inFlight.take(key, max)) {
      onRefused();
      return refuse(reply.code(429).header('retry-after', '1'));
    }
    reply.raw.once('close', () => inFlight.give(key));
    done();
  };
}
