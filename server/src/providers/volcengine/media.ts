// Copying a finished result from the service's storage: only from the hosts of VOLC_MEDIA_HOSTS — a name, a
// ".name" for its subdomains, or a host:port — with our usual size and time limits. Names must resolve to public
// addresses; a literal address is reached only when the setting lists exactly that address (an operator's
// explicit choice, e.g. a private mirror), never because a reply named it.
import net from 'node:net';
import { fetchRemote, hostAllowed } from '../../storage/remote.js';
import { ProviderError } from '../types.js';
import { VOLC_UNAVAILABLE } from './client.js';

export interface MediaLimits {
  maxBytes: number;
  timeoutMs: number;
}

/** Whether the address's host (and port, for host:port entries) is on the list. */
export function mediaHostAllowed(address: URL, hosts: readonly string[]): boolean {
  const host = address.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  const port = address.port || (address.protocol === 'https:' ? '443' : '80');
  return hosts.some((entry) => {
    const at = entry.lastIndexOf(':');
    const withPort = at > 0 && !entry.includes(']') && entry.indexOf(':') === at;
    if (withPort) return entry.slice(0, at) === host && entry.slice(at + 1) === port;
    return hostAllowed(host, [entry]);
  });
}

/**
 * The copier of finished results: the file, or null when it cannot be had (gone, too large, too slow). An address
 * outside the list is a setting to mend, not a lost result: refused as "unavailable", the host named in the log.
 */
export function mediaFetcher(hosts: readonly string[], limits: MediaLimits) {
  return async (address: string): Promise<Buffer | null> => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return null;
    }
    if (!mediaHostAllowed(url, hosts))
      throw new ProviderError('unavailable', VOLC_UNAVAILABLE, `${url.host} is not in VOLC_MEDIA_HOSTS`);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const literal = net.isIP(host) !== 0;
    return fetchRemote(url.href, {
      allowedHosts: [host.toLowerCase()],
      maxBytes: limits.maxBytes,
      timeoutMs: limits.timeoutMs,
      ...(literal ? { addressAllowed: (ip: string) => ip === host } : {}),
    });
  };
}
