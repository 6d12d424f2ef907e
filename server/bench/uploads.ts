/**
 * `npm run bench:uploads`: `config` latency (p50 / p99 / worst) on the real server while 50 photos of about
 * 15 MB are uploaded at once through `POST /upload`, beside the same calls with no upload under way.
 * Needs Debian's `opencv-doc` (its sample photos): `apt-get install -y opencv-doc`.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import sharp from 'sharp';

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 50);
const PHOTO = '/usr/share/doc/opencv-doc/examples/data/leuvenA.jpg';
const serverDir = path.resolve(import.meta.dirname, '..');

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is returned, because the server child has to bind that same port itself.
 */
async function freePort(): Promise<number> {
  const probe = Fastify();
  const address = await probe.listen({ host: '127.0.0.1', port: 0 });
  await probe.close();
  return Number(new URL(address).port);
}

/** A real photo blown up to 48 MP with grain, so it weighs what a large phone photo does. */
async function bigPhoto(): Promise<Buffer> {
  // Checked before the slow 48 MP work, so a machine without the sample photos fails at once with
  // the install command.
  if (!fs.existsSync(PHOTO)) throw new Error(`${PHOTO} is missing: apt-get install -y opencv-doc`);
  // Random grain compresses poorly, which is what gives the JPEG its weight. Its mean of 128 is
  // close to neutral for the soft-light blend, so the photo keeps roughly its own brightness.
  const grain = await sharp({
    create: {
      width: 8000,
      height: 6000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 18 },
    },
  })
    .png()
    .toBuffer();
  // `fill` stretches to exactly 8000 × 6000 whatever the source's proportions. The grain has that
  // same size, and sharp refuses an overlay larger than the picture beneath it.
  return sharp(PHOTO)
    .resize(8000, 6000, { fit: 'fill' })
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 94 })
    .toBuffer();
}

/**
 * Expects an ascending, non-empty list. With 200 times, q = 0.99 reads index 198; the `min` keeps
 * q = 1 on the last element instead of one past it.
 */
const percentile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

async function main(): Promise<void> {
  const photo = await bigPhoto();
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-bench-uploads-'));
  // The overrides come after `process.env`, so they win over the caller's shell. The upload rate
  // limits are raised because every upload comes from one address and one user. The relative
  // `src/server.ts` resolves through `cwd`, and the server's errors still reach this terminal
  // through the inherited stderr.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
      'src/server.ts',
    ],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        MIREVO_DATA_DIR: dataDir,
        MIREVO_APP_DIST: '/nonexistent',
        DATABASE_URL: '',
        LOG_REQUESTS: 'off',
        MIREVO_DEMO_CATALOGUE: '0',
        RATE_UPLOAD_PER_IP: '100000',
        RATE_UPLOAD_PER_USER: '100000',
        UPLOAD_MAX_IMAGE_MB: '20',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  try {
    // Polls every 200 ms for up to three minutes. A refused connection counts as "not yet"; the
    // exit code is looked at first in each turn, so a server that crashed on start-up is reported
    // without waiting for the deadline.
    for (const deadline = Date.now() + 180_000; ;) {
      if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
      if (
        await fetch(`${url}/settings.json`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      if (Date.now() > deadline) throw new Error('the server did not start');
      await new Promise((r) => setTimeout(r, 200));
    }
    const fn = async (name: string, data: Record<string, unknown>) =>
      (await (
        await fetch(`${url}/fn/${name}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(data),
        })
      ).json()) as {
        code: number;
        result: Record<string, unknown>;
      };
    // One login serves the whole run: its id and token are sent with each upload ticket request
    // below.
    const user = (
      await fn('login', { idCode: { AndroidID: 'bench-uploads' }, channel: 'android', deviceInfo: {} })
    ).result as {
      _id: string;
      token: string;
    };
    const session = { user_id: user._id, token: user.token };

    /**
     * `config` called back to back (one at a time) from a process of its own, so the uploading client's work
     * is not counted, until `until` settles; answers each call's time.
     */
    const sample = async (work: () => Promise<unknown>) => {
      // Runs this same module again with `--sample`, which leads to `sampleConfig`. Closing the
      // child's stdin is the stop signal, and its stdout carries the times back as JSON.
      const sampler = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--sample', url], {
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      let out = '';
      sampler.stdout.on('data', (c: Buffer) => (out += c.toString()));
      // Subscribed before the work starts, so an exit that happens during the work is not missed
      // and the later await cannot wait for an event already gone.
      const exited = new Promise((r) => sampler.once('exit', r));
      await new Promise((r) => setTimeout(r, 2500)); // the sampler's start-up
      // A failed work is swallowed so that the sampler is still told to stop. If an upload's fetch
      // rejects, `statuses` stays empty and the row reports 0 ok.
      await work().catch(() => undefined);
      sampler.stdin.end();
      await exited;
      // The comparison function matters: the default sort compares as text and would put 10 before
      // 9, while the percentiles and the worst value rely on numeric order.
      return (JSON.parse(out) as number[]).sort((a, b) => a - b);
    };
    const show = (label: string, times: number[]) =>
      console.log(
        `${label.padEnd(34)} config p50 ${percentile(times, 0.5).toFixed(1)} ms  p99 ${percentile(times, 0.99).toFixed(1)} ms  worst ${times.at(-1)!.toFixed(1)} ms  (${times.length} calls)`,
      );

    show('idle', await sample(() => new Promise((r) => setTimeout(r, 3000))));
    // The round number is part of each cloud path (`bench0_3.jpg`, `bench1_3.jpg`), so the second
    // round asks for paths of its own.
    for (let round = 0; round < 2; round++) {
      // All tickets are fetched before sampling begins, so the measured period holds the uploads
      // alone and not their preparation.
      const tickets: { url: string; name: string; formData: Record<string, string> }[] = [];
      for (let i = 0; i < UPLOADS; i++) {
        const prepared = (await (
          await fetch(`${url}/fn/ext_storage_co`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ ...session, cloudPath: `cloudstorage/bench${round}_${i}.jpg` }),
          })
        ).json()) as { uploadFileOptions: { url: string; name: string; formData: Record<string, string> } };
        tickets.push(prepared.uploadFileOptions);
      }
      let started = 0;
      let statuses: number[] = [];
      const upload = async () => {
        // Set here rather than before `sample`, which first waits 2.5 s for its child to start.
        // The seconds printed run from this point until the sampler has exited.
        started = performance.now();
        statuses = await Promise.all(
          tickets.map(async (o) => {
            const form = new FormData();
            // The ticket's fields go in ahead of the file, so a server that reads the form as a
            // stream has them before the photo's bytes arrive.
            for (const [k, v] of Object.entries(o.formData)) form.append(k, v);
            form.append(o.name, new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
            const res = await fetch(o.url, { method: 'POST', body: form });
            return res.status;
          }),
        );
      };
      const times = await sample(upload);
      const ok = statuses.filter((s) => s === 200).length;
      show(
        `${UPLOADS} × ${(photo.length / 1e6).toFixed(1)} MB uploads (${ok} ok, ${((performance.now() - started) / 1000).toFixed(1)} s)`,
        times,
      );
    }
  } finally {
    // The data directory is deleted only once the server has exited, since until then it may still
    // be writing there.
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The sampler: `config` back to back until its standard input closes; prints the times as JSON. */
async function sampleConfig(url: string): Promise<void> {
  let done = false;
  // A stream emits `end` only when it is being read, so without `resume` the loop below would
  // never learn that the parent closed the pipe.
  process.stdin.on('end', () => (done = true)).resume();
  await new Promise((r) => setTimeout(r, 1000));
  const times: number[] = [];
  while (!done) {
    const t = performance.now();
    // Reading the body to its end puts the whole answer inside the measured time.
    await fetch(`${url}/fn/config`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    }).then((r) => r.text());
    times.push(performance.now() - t);
    // This short pause falls after the time is recorded, so it spaces the calls without adding to
    // them.
    await new Promise((r) => setTimeout(r, 5));
  }
  // Nothing else may be printed to stdout in this mode, as the parent parses the entire output as
  // one JSON array.
  process.stdout.write(JSON.stringify(times));
}

if (process.argv[2] === '--sample') await sampleConfig(process.argv[3]!);
else await main();
