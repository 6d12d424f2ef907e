/*
 * Turns the settings into one ready provider, chosen by a switch on the configured name. Either
 * provider gets its service settings, the media tools and a `download` bound to that service's own
 * media hosts, so finished videos are fetched under the shared storage limits.
 */
import { isLoopback, type Settings } from '../settings.js';
import { fetchRemote, isPublicAddress } from '../storage/remote.js';
import { createChanjingProvider } from './chanjing/index.js';
import { createDashScopeProvider } from './dashscope/index.js';
import type { DigitalHumanProvider } from './digitalHuman.js';

/** The cloud digital human provider `DIGITAL_HUMAN_PROVIDER` names; undefined for the offline one. */
export function createCloudDigitalHumanProvider(settings: Settings): DigitalHumanProvider | undefined {
  const { storage } = settings;
  // A `*_MEDIA_HOSTS` entry is a host, ".domain" for its subdomains, or host:port for that port only.
  const allowed = (hosts: string[], url: string): string[] => {
    let host: string;
    try {
      host = new URL(url).host.toLowerCase();
    } catch {
      return [];
    }
    // Entries with a port are held back here and count only on an exact match: with
    // `media.test:9000` listed, a URL on port 9000 adds `media.test`, while one on port 9001 adds
    // nothing.
    const names = hosts.filter((h) => !h.includes(':'));
    return hosts.includes(host) ? [...names, host.replace(/:\d+$/, '')] : names;
  };
  // The list is rebuilt for each URL because port entries depend on it.
  const download = (hosts: string[]) => (url: string) =>
    fetchRemote(url, {
      allowedHosts: [...allowed(hosts, url), ...storage.remoteHosts],
      maxBytes: storage.maxMediaBytes,
      timeoutMs: storage.remoteTimeoutMs,
      ...(storage.loopbackMedia
        ? {
            // The last comparison admits IPv4 loopback written as an IPv4-mapped IPv6 address.
            addressAllowed: (ip: string) =>
              isPublicAddress(ip) || isLoopback(ip) || ip === '::ffff:127.0.0.1',
          }
        : {}),
    });
  switch (settings.digitalHuman.provider) {
    case 'chanjing':
      return createChanjingProvider({
        ...settings.chanjing,
        ...settings.media,
        taskTimeoutMs: settings.digitalHuman.taskTimeoutMs,
        publicUrl: settings.publicUrl,
        download: download(settings.chanjing.mediaHosts),
      });
    // No `publicUrl` goes in here: this provider learns of progress by polling alone.
    case 'aliyun':
      return createDashScopeProvider({
        ...settings.dashscope,
        ...settings.media,
        taskTimeoutMs: settings.digitalHuman.taskTimeoutMs,
        download: download(settings.dashscope.mediaHosts),
      });
    default:
      return undefined;
  }
}
