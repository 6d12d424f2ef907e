/**
 * A manual check of the Volcengine providers against the real service, with the keys in the environment (never
 * run by CI; it costs money):
 *
 *   VOLC_ACCESS_KEY_ID=… VOLC_SECRET_ACCESS_KEY=… npx tsx server/scripts/smoke-volcengine.ts \
 *     --face face.jpg --template example.jpg [--video https://…/dance.mp4] [--out ./smoke-out]
 *
 * A portrait from the two pictures; with `--video` (a dance video the service can fetch) also a dance video.
 * The results are written to the output folder. VOLC_VISUAL_BASE_URL and VOLC_MEDIA_HOSTS apply as on the server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createVolcDanceProvider } from '../src/providers/volcengine/dance.js';
import { mediaFetcher } from '../src/providers/volcengine/media.js';
import { createVolcPortraitProvider } from '../src/providers/volcengine/portrait.js';
import { ProviderError } from '../src/providers/types.js';
import { loadSettings } from '../src/settings.js';

const { values } = parseArgs({
  options: {
    face: { type: 'string' },
    template: { type: 'string' },
    video: { type: 'string' },
    out: { type: 'string', default: 'smoke-out' },
  },
});

const settings = loadSettings();
const { volcengine } = settings;
if (!volcengine.accessKeyId || !volcengine.secretAccessKey || !values.face || !values.template) {
  console.error(
    'Set VOLC_ACCESS_KEY_ID and VOLC_SECRET_ACCESS_KEY, and give --face and --template pictures (see the top of this file).',
  );
  process.exit(1);
}
const account = {
  baseUrl: volcengine.baseUrl,
  accessKeyId: volcengine.accessKeyId,
  secretAccessKey: volcengine.secretAccessKey,
  timeoutMs: 120_000,
};
const out = path.resolve(values.out!);
fs.mkdirSync(out, { recursive: true });

async function step(name: string, run: () => Promise<string>) {
  const started = performance.now();
  try {
    const result = await run();
    console.log(`${name}: ok in ${((performance.now() - started) / 1000).toFixed(1)} s → ${result}`);
  } catch (error) {
    const e = error as ProviderError;
    console.log(`${name}: failed — ${e.reason ?? e.message} ${e.detail ? `(${e.detail})` : ''}`);
    process.exitCode = 1;
  }
}

await step('portrait (face swap)', async () => {
  const provider = createVolcPortraitProvider({ ...account, perCaller: 1, perCallerQueued: 1 });
  const picture = await provider.portrait(
    fs.readFileSync(values.template!),
    fs.readFileSync(values.face!),
    null,
  );
  const file = path.join(out, 'portrait.jpg');
  fs.writeFileSync(file, picture.data);
  return `${file} (${picture.width} × ${picture.height})`;
});

if (values.video) {
  await step('dance (motion video task)', async () => {
    const provider = createVolcDanceProvider({
      ...account,
      ffmpegPath: settings.media.ffmpegPath,
      download: mediaFetcher(volcengine.mediaHosts, { maxBytes: 500e6, timeoutMs: 120_000 }),
    });
    const result = await provider.render({
      templateVideo: { url: values.video },
      face: { path: path.resolve(values.face!) },
      workDir: out,
      task: { id: null, save: async (id) => console.log(`  task ${id} submitted`) },
    });
    return result.video.path;
  });
}
