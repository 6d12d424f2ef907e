/**
 * A manual check of the cloud digital human providers against the real services, with the operator's keys from
 * the environment. Never run by the tests or CI; each run makes (and pays for) one short video.
 *
 *   CHANJING_APP_ID=… CHANJING_SECRET_KEY=… npm run smoke:digital-human -w server -- chanjing
 *   DASHSCOPE_API_KEY=… SMOKE_VIDEO_URL=https://…/person.mp4 SMOKE_AUDIO_URL=https://…/voice.mp3 \
 *     npm run smoke:digital-human -w server -- aliyun
 *
 * Chanjing: the token, the stock anchors, and a text spoken by the first anchor. DashScope: a VideoRetalk task of
 * the person video and voice at the given public addresses (the service fetches them itself). The finished video
 * is written to the current directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChanjingProvider } from '../src/providers/chanjing/index.js';
import { createDashScopeProvider } from '../src/providers/dashscope/index.js';
import type { DigitalHumanInput, DigitalHumanProvider } from '../src/providers/digitalHuman.js';
import { ProviderError } from '../src/providers/types.js';
import { loadSettings } from '../src/settings.js';
import { fetchRemote } from '../src/storage/remote.js';

const which = process.argv[2];
const need = (name: string) => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
};
const settings = loadSettings({ ...process.env, DIGITAL_HUMAN_PROVIDER: 'offline' });
const download = (hosts: string[]) => (url: string) =>
  fetchRemote(url, { allowedHosts: hosts, maxBytes: 500 * 1024 * 1024, timeoutMs: 120_000 });
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-smoke-'));
const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);

let provider: DigitalHumanProvider;
let input: DigitalHumanInput;
if (which === 'chanjing') {
  provider = createChanjingProvider({
    ...settings.chanjing,
    appId: need('CHANJING_APP_ID'),
    secretKey: need('CHANJING_SECRET_KEY'),
    ...settings.media,
    taskTimeoutMs: 30 * 60_000,
    download: download(settings.chanjing.mediaHosts),
  });
  const anchors = await provider.stockAnchors!();
  log(`${anchors.length} stock anchors; the first: ${anchors[0]?.name ?? '(none)'}`);
  const anchor = anchors[0];
  const look = anchor?.figures[0];
  if (!anchor || !look) throw new Error('the account lists no stock anchor');
  input = {
    person: {
      stock: {
        id: anchor.id,
        figureType: look.type,
        voiceId: anchor.audio_man_id,
        width: look.width,
        height: look.height,
      },
    },
    voice: { text: '大家好，这是一段数字人视频的测试，感谢收看。' },
    workDir,
  };
} else if (which === 'aliyun') {
  provider = createDashScopeProvider({
    ...settings.dashscope,
    apiKey: need('DASHSCOPE_API_KEY'),
    ...settings.media,
    taskTimeoutMs: 30 * 60_000,
    download: download(settings.dashscope.mediaHosts),
  });
  // The inputs are the operator's own public files: the service fetches them, so they stand in for ours.
  const video = await fetch(need('SMOKE_VIDEO_URL'));
  const voice = await fetch(need('SMOKE_AUDIO_URL'));
  fs.writeFileSync(path.join(workDir, 'person.video'), Buffer.from(await video.arrayBuffer()));
  fs.writeFileSync(path.join(workDir, 'voice.audio'), Buffer.from(await voice.arrayBuffer()));
  const published = new Map([
    ['mp4', need('SMOKE_VIDEO_URL')],
    ['mp3', need('SMOKE_AUDIO_URL')],
    ['wav', need('SMOKE_AUDIO_URL')],
  ]);
  input = {
    personVideo: { path: path.join(workDir, 'person.video') },
    voice: { path: path.join(workDir, 'voice.audio') },
    workDir: path.join(workDir, 'out'),
    // Sent as given when already within the limits; otherwise the service could not fetch our local copy.
    publish: async (_file, ext) => ({ url: published.get(ext)!, remove: async () => {} }),
  };
} else {
  throw new Error('usage: smoke-digital-human chanjing|aliyun');
}

const started = Date.now();
try {
  const out = await provider.render({
    ...input,
    task: { state: null, save: async (state) => log(`task noted: ${state}`) },
  });
  const kept = path.resolve(`smoke-${which}.mp4`);
  fs.copyFileSync(out.video.path, kept);
  log(`done in ${((Date.now() - started) / 1000).toFixed(0)} s: ${out.seconds} s of video, kept as ${kept}`);
} catch (error) {
  if (error instanceof ProviderError) log(`failed: ${error.reason} (${error.code}; ${error.detail})`);
  else throw error;
  process.exitCode = 1;
} finally {
  fs.rmSync(workDir, { recursive: true, force: true });
}
