import type { Settings } from '../settings.js';
import { fetchRemote } from '../storage/remote.js';
import { createChanjingProvider } from './chanjing/index.js';
import { createDashScopeProvider } from './dashscope/index.js';
import type { DigitalHumanProvider } from './digitalHuman.js';

/** The cloud digital human provider `DIGITAL_HUMAN_PROVIDER` names; undefined for the offline one. */
export function createCloudDigitalHumanProvider(settings: Settings): DigitalHumanProvider | undefined {
  const { storage } = settings;
  const download = (hosts: string[]) => (url: string) =>
    fetchRemote(url, {
      allowedHosts: [...hosts, ...storage.remoteHosts],
      maxBytes: storage.maxMediaBytes,
      timeoutMs: storage.remoteTimeoutMs,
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
