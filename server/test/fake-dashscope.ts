// A local stand-in for DashScope's VideoRetalk, on a free loopback port: the bearer key, the required async header,
// one submission a second (`Throttling.RateQuota` otherwise), inputs fetched from the public addresses given and
// checked against the service's limits, one task running at a time (the rest PENDING) through PRE-PROCESSING,
// RUNNING and POST-PROCESSING to SUCCEEDED or FAILED, `UNKNOWN` for ids it never made, and result addresses that
// answer 403 once they expire.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * The promise form resolves with `{ stdout, stderr }` and rejects when the program cannot start or
 * exits with an error, so a file ffprobe cannot read surfaces as a rejection from `measure`.
 */
const run = promisify(execFile);

export interface FakeDashScopeTask {
  id: string;
  body: Record<string, unknown>;
  submittedAt: number;
  /** The person video fetched from our public address, returned as the result. */
  video: Buffer;
  /**
   * Measured once at submission and later reported as `usage.video_duration` when the task
   * succeeds.
   */
  voiceSeconds: number;
  failure?: { code: string; message: string };
  /**
   * `start` and `end` are epoch milliseconds fixed at submission. No timer moves a task along; its
   * state is worked out from these two whenever it is polled.
   */
  start: number;
  end: number;
}

export interface FakeDashScope {
  url: string;
  apiKey: string;
  tasks: Map<string, FakeDashScopeTask>;
  /** Submissions refused for coming within a second of the one before. */
  throttled: number;
  /** How long a task runs once its turn comes. */
  taskMs: number;
  /** How long a result address works. */
  resultLifeMs: number;
  /** The next task fails so. */
  failNext: { code: string; message: string } | undefined;
  /** What each submission's inputs measured, as the service checks them. */
  inputs: { video: { seconds: number; fps: number; width: number; height: number }; voiceSeconds: number }[];
  close(): Promise<void>;
}

/**
 * Rejects when ffprobe fails or prints something other than JSON; `submit` turns that into
 * `undefined` and answers `InvalidFile.Format`.
 */
async function measure(file: string) {
  const { stdout } = await run('ffprobe', [
    ...[
      '-v',
      'error',
      '-show_entries',
      'stream=codec_type,width,height,avg_frame_rate:format=duration',
      '-of',
      'json',
      file,
    ],
  ]);
  const info = JSON.parse(stdout) as {
    streams: { codec_type: string; width?: number; height?: number; avg_frame_rate?: string }[];
    format: { duration?: string };
  };
  const video = info.streams.find((s) => s.codec_type === 'video');
  // ffprobe gives the rate as a fraction: `30000/1001` becomes about 29.97. With no video stream
  // the fallback `0/1` yields 0, and the check on `n && d` below avoids dividing by zero.
  const [n, d] = (video?.avg_frame_rate ?? '0/1').split('/').map(Number);
  return {
    seconds: Number(info.format.duration ?? 0),
    fps: n && d ? n / d : 0,
    width: video?.width ?? 0,
    height: video?.height ?? 0,
    hasVideo: !!video,
  };
}

export async function startFakeDashScope(): Promise<FakeDashScope> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'mirevo-fake-dashscope-'));
  let lastSubmit = 0;
  let lastEnd = 0;
  const fake: FakeDashScope = {
    url: '',
    apiKey: 'sk-dashscope-test',
    tasks: new Map(),
    throttled: 0,
    taskMs: 150,
    resultLifeMs: 24 * 3600_000,
    failNext: undefined,
    inputs: [],
    // `server` is declared further down, which works because this body runs only when `close` is
    // called. Open connections are dropped first, since `server.close` calls back only once every
    // connection has ended.
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
        fs.rmSync(scratch, { recursive: true, force: true });
      }),
  };

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const refuse = (res: http.ServerResponse, status: number, code: string, message: string) =>
    send(res, status, { code, message, request_id: crypto.randomUUID() });

  /** Fetches an input as the service does; undefined when it cannot. */
  async function fetchInput(address: unknown, name: string): Promise<string | undefined> {
    // Anything but an http or https string counts as a failed download, so a missing field gets
    // the same refusal as a dead address.
    if (typeof address !== 'string' || !/^https?:\/\//.test(address)) return undefined;
    try {
      // The signal covers reading the body as well as the headers, so a stalled download also ends
      // here after 60 seconds.
      const res = await fetch(address, { signal: AbortSignal.timeout(60_000) });
      if (!res.ok) return undefined;
      // The random prefix keeps overlapping submissions, which use the same two names, from
      // overwriting each other's files.
      const file = path.join(scratch, `${crypto.randomBytes(6).toString('hex')}-${name}`);
      fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
      return file;
    } catch {
      return undefined;
    }
  }

  function status(task: FakeDashScopeTask): string {
    const now = Date.now();
    if (now < task.start) return 'PENDING';
    if (now >= task.end) return task.failure ? 'FAILED' : 'SUCCEEDED';
    // With `taskMs` at 150, a task is in PRE-PROCESSING until 30 ms, RUNNING until 120 ms and
    // POST-PROCESSING until 150 ms. A zero-length task never reaches this division, because `now
    // >= task.end` has already returned.
    const part = (now - task.start) / (task.end - task.start);
    return part < 0.2 ? 'PRE-PROCESSING' : part < 0.8 ? 'RUNNING' : 'POST-PROCESSING';
  }

  async function submit(body: Record<string, unknown>, res: http.ServerResponse) {
    const now = Date.now();
    // A throttled call does not move `lastSubmit`, so retrying early does not lengthen the wait:
    // after a submission at 0 ms, calls at 400 and 900 ms are refused and one at 1000 ms passes.
    if (now - lastSubmit < 1000) {
      fake.throttled++;
      return refuse(
        res,
        429,
        'Throttling.RateQuota',
        'Requests rate limit exceeded, please try again later.',
      );
    }
    // Set before any validation or await, so a submission later refused for its model or files
    // still uses up its second, and one arriving during the downloads is still throttled.
    lastSubmit = now;
    const input = (body.input ?? {}) as Record<string, unknown>;
    if (body.model !== 'videoretalk') return refuse(res, 404, 'ModelNotFound', 'Model not found');
    const videoFile = await fetchInput(input.video_url, 'video.mp4');
    const voiceFile = await fetchInput(input.audio_url, 'voice.audio');
    if (!videoFile || !voiceFile)
      return refuse(res, 400, 'InvalidURL.ConnectionRefused', 'Download the media resource failed.');
    const video = await measure(videoFile).catch(() => undefined);
    const voice = await measure(voiceFile).catch(() => undefined);
    if (!video?.hasVideo || !voice) return refuse(res, 400, 'InvalidFile.Format', 'Invalid file format.');
    // Recorded before the limits are checked, so a test can read the measurements of a submission
    // that is then refused for duration, fps or resolution.
    fake.inputs.push({
      video: { seconds: video.seconds, fps: video.fps, width: video.width, height: video.height },
      voiceSeconds: voice.seconds,
    });
    if (video.seconds < 2 || video.seconds > 120 || voice.seconds < 2 || voice.seconds > 120)
      return refuse(res, 400, 'InvalidFile.Duration', 'The duration of the file is out of range.');
    if (video.fps < 15 || video.fps > 60)
      return refuse(res, 400, 'InvalidFile.FPS', 'The fps of the video is out of range.');
    // Comparing the longer and shorter sides makes the limits independent of orientation: 720x1280
    // and 1280x720 both pass, while 480x854 fails on its short side.
    const long = Math.max(video.width, video.height);
    const short = Math.min(video.width, video.height);
    if (short < 640 || long > 2048)
      return refuse(res, 400, 'InvalidFile.Resolution', 'The resolution of the video is out of range.');
    // Tasks queue end to end. With `taskMs` at 3000, submissions at 0 and 1000 ms run from 0 to
    // 3000 and from 3000 to 6000. There must be no await between here and the update of `lastEnd`,
    // or two submissions could take the same slot.
    const start = Math.max(now, lastEnd);
    const task: FakeDashScopeTask = {
      id: crypto.randomUUID(),
      body,
      submittedAt: now,
      video: fs.readFileSync(videoFile),
      voiceSeconds: voice.seconds,
      failure: fake.failNext,
      start,
      end: start + fake.taskMs,
    };
    // Cleared only once a task is accepted, so a refused submission leaves the planned failure for
    // the next one.
    fake.failNext = undefined;
    lastEnd = task.end;
    fake.tasks.set(task.id, task);
    send(res, 200, { output: { task_id: task.id, task_status: 'PENDING' }, request_id: crypto.randomUUID() });
  }

  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      void (async () => {
        const url = new URL(req.url ?? '/', 'http://fake');
        // Handled before the key check: a result address is fetched without the bearer key and
        // relies on its own `Expires` value.
        if (req.method === 'GET' && url.pathname.startsWith('/result/')) {
          const task = fake.tasks.get(url.pathname.slice('/result/'.length).replace(/\.mp4$/, ''));
          // `Expires` is in seconds. Without it the value is 0, which is long past, so the answer
          // is 403.
          const expires = Number(url.searchParams.get('Expires') ?? 0) * 1000;
          if (!task || Date.now() > expires) {
            res
              .writeHead(403, { 'content-type': 'application/xml' })
              .end('<Error><Code>AccessDenied</Code><Message>Request has expired.</Message></Error>');
            return;
          }
          res.writeHead(200, { 'content-type': 'video/mp4' }).end(task.video);
          return;
        }
        if (req.headers.authorization !== `Bearer ${fake.apiKey}`)
          return refuse(res, 401, 'InvalidApiKey', 'Invalid API-key provided.');
        if (req.method === 'POST' && url.pathname === '/api/v1/services/aigc/image2video/video-synthesis') {
          if (req.headers['x-dashscope-async'] !== 'enable')
            return refuse(res, 403, 'AccessDenied', 'current user api does not support synchronous calls');
          let body: Record<string, unknown>;
          try {
            body = JSON.parse(Buffer.concat(parts).toString()) as Record<string, unknown>;
          } catch {
            return refuse(res, 400, 'InvalidParameter', 'The request body is not JSON.');
          }
          return submit(body, res);
        }
        const m = /^\/api\/v1\/tasks\/([^/]+)$/.exec(url.pathname);
        if (req.method === 'GET' && m) {
          // An unknown id is answered with HTTP 200 and the status `UNKNOWN`, not with a 404.
          const task = fake.tasks.get(decodeURIComponent(m[1]!));
          if (!task)
            return send(res, 200, {
              output: { task_id: m[1], task_status: 'UNKNOWN' },
              request_id: crypto.randomUUID(),
            });
          // Read once and reused, so the status, the result address and the usage in one reply
          // agree even if the clock passes a boundary meanwhile.
          const s = status(task);
          const output: Record<string, unknown> = {
            task_id: task.id,
            task_status: s,
            submit_time: new Date(task.submittedAt).toISOString(),
          };
          if (s === 'FAILED') Object.assign(output, task.failure);
          if (s === 'SUCCEEDED') {
            // Counted from the task's end, not from the poll, so polling again does not extend the
            // life. Rounding down to seconds can shorten it by almost a second, which matters when
            // a test sets a small `resultLifeMs`.
            const expires = Math.floor((task.end + fake.resultLifeMs) / 1000);
            output.video_url = `${fake.url}/result/${task.id}.mp4?Expires=${expires}&OSSAccessKeyId=test&Signature=test`;
            output.end_time = new Date(task.end).toISOString();
          }
          const usage =
            s === 'SUCCEEDED'
              ? { video_duration: task.voiceSeconds, video_ratio: 'standard', size: '720*1280', fps: 25 }
              : undefined;
          return send(res, 200, { output, ...(usage ? { usage } : {}), request_id: crypto.randomUUID() });
        }
        refuse(res, 404, 'NotFound', 'Not found');
      })();
    });
  });
  // Port 0 lets the system pick a free port, so `url` can be filled in only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
