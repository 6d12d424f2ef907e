import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import ipaddr from 'ipaddr.js';

/** Only public unicast addresses: never loopback, private, link-local, multicast or reserved ones. */
export function isPublicAddress(ip: string): boolean {
  if (!ipaddr.isValid(ip)) return false;
  return ipaddr.process(ip).range() === 'unicast';
}

/** Whether a host name is on the allow-list: an exact name, or ".example.com" for its subdomains. */
export function hostAllowed(host: string, allowed: readonly string[]): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return allowed.some((a) => (a.startsWith('.') ? h.endsWith(a) && h.length > a.length : h === a));
}

export interface FetchLimits {
  allowedHosts: readonly string[];
  maxBytes: number;
  timeoutMs: number;
}

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/** DNS lookup that refuses names resolving to any non-public address (checked at connect time). */
function publicLookup(hostname: string, options: dns.LookupOptions, callback: LookupCallback): void {
  dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
    if (err) return callback(err, []);
    const list = addresses as dns.LookupAddress[];
    if (list.length === 0 || list.some((a) => !isPublicAddress(a.address))) {
      return callback(Object.assign(new Error('address not allowed'), { code: 'EADDRNOTALLOWED' }), []);
    }
    if (options.all) return callback(null, list);
    callback(null, list[0]!.address, list[0]!.family);
  });
}

/**
 * Fetches a remote file for copying into storage, or answers null. Only http(s), only allowed hosts,
 * only public addresses (the resolved address is checked, and redirects are not followed), within
 * the size and time limits.
 */
export async function fetchRemote(address: string, limits: FetchLimits): Promise<Buffer | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (!hostAllowed(host, limits.allowedHosts)) return null;
  // Literal addresses skip the DNS lookup, so check them here.
  if (net.isIP(host) && !isPublicAddress(host)) return null;

  const get = url.protocol === 'https:' ? https.get : http.get;
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: Buffer | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    const req = get(url, { lookup: publicLookup as never, headers: { 'user-agent': 'Mirevo' } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        req.destroy();
        return finish(null);
      }
      const declared = Number(res.headers['content-length'] ?? 0);
      if (declared > limits.maxBytes) {
        req.destroy();
        return finish(null);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limits.maxBytes) {
          req.destroy();
          return finish(null);
        }
        chunks.push(chunk);
      });
      res.on('end', () => finish(Buffer.concat(chunks)));
      res.on('error', () => finish(null));
    });
    req.on('error', () => finish(null));
    const timer = setTimeout(() => {
      req.destroy();
      finish(null);
    }, limits.timeoutMs);
  });
}
