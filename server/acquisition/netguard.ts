// Keeps server-side fetching on a public server away from that server's own network. A public
// Book service fetches any address its users paste; without this, "http://10.0.0.5/admin" or
// a name that resolves to 127.0.0.1 would let anyone read what only the server can reach.
// The check runs on the address actually connected to, inside the name lookup, so a DNS answer
// cannot change between the check and the connection.
import dns from 'node:dns';
import net from 'node:net';

export const BLOCKED_TARGET = '目标地址不在允许范围内';

function blockList(): net.BlockList {
  const list = new net.BlockList();
  list.addSubnet('0.0.0.0', 8, 'ipv4'); // unspecified ("this network")
  list.addSubnet('10.0.0.0', 8, 'ipv4');
  list.addSubnet('127.0.0.0', 8, 'ipv4');
  list.addSubnet('169.254.0.0', 16, 'ipv4');
  list.addSubnet('172.16.0.0', 12, 'ipv4');
  list.addSubnet('192.168.0.0', 16, 'ipv4');
  list.addAddress('::', 'ipv6');
  list.addAddress('::1', 'ipv6');
  list.addSubnet('fc00::', 7, 'ipv6'); // unique local
  list.addSubnet('fe80::', 10, 'ipv6'); // link-local
  return list;
}

const BLOCKED = blockList();

/** True for loopback, private, link-local and unspecified addresses (IPv4-mapped IPv6 too). */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const kind = net.isIP(bare);
  if (kind === 4) return BLOCKED.check(bare, 'ipv4');
  if (kind === 6) {
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
    if (mapped) return BLOCKED.check(mapped[1]!, 'ipv4');
    return BLOCKED.check(bare, 'ipv6');
  }
  return false;
}

/** Whether a service bound to this host is reachable only from its own machine. */
export function isLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === '::1' || host === 'localhost';
}

export interface TargetGuard {
  /** Throws for an address literal in the private ranges (literals skip the name lookup). */
  checkUrl(url: URL): void;
  /** A `lookup` for http.request that refuses names resolving into the private ranges. */
  lookup: net.LookupFunction;
}

function blockedError(): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(BLOCKED_TARGET);
  err.code = 'EBLOCKEDTARGET';
  return err;
}

export function targetGuard(): TargetGuard {
  const lookup = ((hostname: string, options: dns.LookupOptions, callback: (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void) => {
    dns.lookup(hostname, options, (err, address, family) => {
      if (err) return callback(err, address as string, family);
      const all: Array<string | dns.LookupAddress> = Array.isArray(address) ? address : [address];
      if (all.some((a) => isPrivateAddress(typeof a === 'string' ? a : a.address))) return callback(blockedError(), '', 4);
      callback(null, address as string, family);
    });
  }) as unknown as net.LookupFunction;
  return {
    checkUrl(url) {
      if (isPrivateAddress(url.hostname)) throw blockedError();
    },
    lookup,
  };
}
