// A local stand-in for Volcengine's visual API, on a free loopback port: it checks every request's HMAC-SHA256
// signature (recomputed here from what arrived, with its own code), answers the `{code, data, message}` envelope,
// swaps faces synchronously (CVProcess, face_swap3_6) and runs motion video tasks over time (in_queue →
// generating → done), fetching the template video from the address it is given as the real service would. It
// can answer rate limits, refuse content, lose or expire a task, and its result addresses die after `urlTtlMs`.
// Test code only (also used by the browser test and the jobs bench).
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';

export interface FakeVolcTask {
  id: string;
  created: number;
  /** What the task ends as: a video, or a refusal with this outer code. */
  outcome: 'video' | number;
  /** The service has forgotten it ("not_found") or let it expire. */
  lost?: 'not_found' | 'expired';
  looks: number;
}

export interface FakeVolcengine {
  url: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Every request: its action and body, and whether its signature held. */
  calls: { action: string; body: Record<string, unknown>; signed: boolean }[];
  tasks: Map<string, FakeVolcTask>;
  /** The next this many calls are answered HTTP 429 with code 50429. */
  busy: number;
  /** How the next face swap ends: a picture, no face found, or a content refusal (50411). */
  swap: 'ok' | 'no_face' | 'refused';
  /** The next submission's template video is refused (as one over the service's limits would be). */
  rejectVideo: boolean;
  /** How the next submitted task ends. */
  nextOutcome: 'video' | number;
  /** Time a task waits in the queue, then generates. */
  queueMs: number;
  generateMs: number;
  /** How long a result address may be fetched. */
  urlTtlMs: number;
  /** The next this many result addresses are already dead when handed out (as if the hour had passed). */
  deadLinks: number;
  /** What the fake fetched of ours (the template videos), with the HTTP status it got. */
  fetched: { url: string; status: number; bytes: number }[];
  /** Time the fake itself spent answering calls (its own work, such as fetching our inputs), in ms. */
  spentMs: number;
  /** Callbacks posted to the addresses tasks were submitted with. */
  callbacks: number;
  /** A sample mp4 answered as every finished video. */
  video: Buffer;
  close(): Promise<void>;
}

const sha = (d: string | Buffer) => crypto.createHash('sha256').update(d).digest('hex');
const mac = (k: string | Buffer, d: string) => crypto.createHmac('sha256', k).update(d).digest();

/** Recomputes the signature of a request as it arrived; answers whether it matches. */
function signatureHolds(req: http.IncomingMessage, body: Buffer, ak: string, sk: string): boolean {
  const auth = req.headers.authorization ?? '';
  const m =
    /^HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/cn-north-1\/cv\/request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
  if (!m || m[1] !== ak) return false;
  const xDate = String(req.headers['x-date'] ?? '');
  if (!/^\d{8}T\d{6}Z$/.test(xDate) || xDate.slice(0, 8) !== m[2]) return false;
  const when = Date.parse(
    `${xDate.slice(0, 4)}-${xDate.slice(4, 6)}-${xDate.slice(6, 8)}T${xDate.slice(9, 11)}:${xDate.slice(11, 13)}:${xDate.slice(13, 15)}Z`,
  );
  if (Math.abs(Date.now() - when) > 15 * 60_000) return false;
  if (req.headers['x-content-sha256'] !== sha(body)) return false;
  const signed = m[3]!.split(';');
  // content-type and host must be signed.
  if (!signed.includes('host') || !signed.includes('content-type')) return false;
  const url = new URL(req.url ?? '/', 'http://fake');
  const query = [...url.searchParams.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  const headers = signed.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}`).join('\n');
  const canonical = [req.method, url.pathname, query, `${headers}\n`, signed.join(';'), sha(body)].join('\n');
  const scope = `${m[2]}/cn-north-1/cv/request`;
  const toSign = `HMAC-SHA256\n${xDate}\n${scope}\n${sha(canonical)}`;
  const key = mac(mac(mac(mac(sk, m[2]!), 'cn-north-1'), 'cv'), 'request');
  return crypto.createHmac('sha256', key).update(toSign).digest('hex') === m[4];
}

async function sampleVideo(): Promise<Buffer> {
  const { execFileSync } = await import('node:child_process');
  return execFileSync(
    'ffmpeg',
    [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=360x640:rate=25', '-t', '2'],
      ...['-pix_fmt', 'yuv420p', '-movflags', 'frag_keyframe+empty_moov', '-f', 'mp4', 'pipe:1'],
    ],
    { maxBuffer: 32 * 1024 * 1024 },
  );
}

export async function startFakeVolcengine(): Promise<FakeVolcengine> {
  const fake: FakeVolcengine = {
    url: '',
    accessKeyId: 'AKLTfake',
    secretAccessKey: crypto.randomBytes(24).toString('base64'),
    calls: [],
    tasks: new Map(),
    busy: 0,
    swap: 'ok',
    nextOutcome: 'video',
    queueMs: 60,
    generateMs: 120,
    urlTtlMs: 3_600_000,
    deadLinks: 0,
    rejectVideo: false,
    callbacks: 0,
    spentMs: 0,
    fetched: [],
    video: await sampleVideo(),
    close: async () => {},
  };
  const links = new Map<string, number>();
  let counter = 0;

  const statusOf = (task: FakeVolcTask): string => {
    if (task.lost) return task.lost;
    const age = Date.now() - task.created;
    if (age < fake.queueMs) return 'in_queue';
    if (age < fake.queueMs + fake.generateMs) return 'generating';
    return 'done';
  };

  async function handle(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) {
    const send = (status: number, reply: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply));
    };
    const envelope = (status: number, code: number, data: unknown, message = 'Success') =>
      send(status, {
        code,
        data: code === 10000 ? data : null,
        message,
        request_id: `req-${++counter}`,
        status: code,
        time_elapsed: '1ms',
      });
    const url = new URL(req.url ?? '/', fake.url);
    if (req.method === 'GET' && url.pathname.startsWith('/media/')) {
      const until = links.get(url.pathname);
      if (!until || Date.now() > until) {
        res.writeHead(403, { 'content-type': 'application/xml' });
        return res.end('<Error><Code>AccessDenied</Code><Message>Request has expired</Message></Error>');
      }
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': fake.video.length });
      return res.end(fake.video);
    }
    const action = url.searchParams.get('Action') ?? '';
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(body.toString()) as Record<string, unknown>;
    } catch {
      // checked below
    }
    const signed = signatureHolds(req, body, fake.accessKeyId, fake.secretAccessKey);
    fake.calls.push({ action, body: parsed, signed });
    if (!signed)
      return send(401, {
        ResponseMetadata: {
          RequestId: `req-${++counter}`,
          Action: action,
          Version: url.searchParams.get('Version'),
          Error: {
            Code: 'SignatureDoesNotMatch',
            Message: 'The request signature we calculated does not match',
          },
        },
      });
    if (url.searchParams.get('Version') !== '2022-08-31' || req.method !== 'POST')
      return envelope(400, 50400, null, 'Invalid Version or method');
    if (fake.busy > 0) {
      fake.busy--;
      return envelope(429, 50429, null, 'Request Has Reached API Limit');
    }
    if (action === 'CVProcess' && parsed.req_key === 'face_swap3_6') {
      const pictures = parsed.binary_data_base64;
      if (!Array.isArray(pictures) || pictures.length < 2)
        return envelope(400, 50400, null, 'Invalid binary_data_base64');
      const decoded = [];
      for (const p of pictures) {
        const bytes = Buffer.from(String(p), 'base64');
        if (bytes.length >= 5 * 1024 * 1024) return envelope(400, 50400, null, 'image too large');
        const meta = await sharp(bytes)
          .metadata()
          .catch(() => null);
        if (
          !meta?.width ||
          !meta.height ||
          Math.max(meta.width, meta.height) > 4096 ||
          Math.min(meta.width, meta.height) < 128
        )
          return envelope(400, 50400, null, 'Invalid image');
        decoded.push(bytes);
      }
      const outcome = fake.swap;
      fake.swap = 'ok';
      if (outcome === 'no_face')
        return envelope(400, 60208, null, 'Face Detect Error: no face found in image');
      if (outcome === 'refused') return envelope(400, 50411, null, 'Pre Img Risk Not Pass');
      // The template photo, marked so a test can tell the result from either input.
      const template = decoded[decoded.length - 1]!;
      const meta = await sharp(template).metadata();
      const result = await sharp(template)
        .composite([
          {
            input: await sharp({ create: { width: 16, height: 16, channels: 3, background: '#ff00ff' } })
              .png()
              .toBuffer(),
            top: 0,
            left: 0,
          },
        ])
        .jpeg()
        .toBuffer();
      return envelope(200, 10000, {
        binary_data_base64: [result.toString('base64')],
        image_urls: null,
        width: meta.width,
        height: meta.height,
      });
    }
    if (action === 'CVSync2AsyncSubmitTask' && parsed.req_key === 'jimeng_dreamactor_m20_gen_video') {
      const images = (parsed.binary_data_base64 ?? parsed.image_urls) as unknown;
      if (!Array.isArray(images) || images.length !== 1)
        return envelope(400, 50400, null, 'exactly one image');
      if (Array.isArray(parsed.binary_data_base64)) {
        const meta = await sharp(Buffer.from(String(images[0]), 'base64'))
          .metadata()
          .catch(() => null);
        if (
          !meta?.width ||
          !meta.height ||
          Math.min(meta.width, meta.height) < 480 ||
          Math.max(meta.width, meta.height) > 1920
        )
          return envelope(400, 50400, null, 'image size out of range');
      }
      // The service fetches the template video itself, from the address it was given.
      const address = String(parsed.video_url ?? '');
      let ok = false;
      try {
        const got = await fetch(address);
        const bytes = Buffer.from(await got.arrayBuffer());
        fake.fetched.push({ url: address, status: got.status, bytes: bytes.length });
        ok = got.ok && bytes.subarray(4, 8).toString() === 'ftyp';
      } catch {
        fake.fetched.push({ url: address, status: 0, bytes: 0 });
      }
      if (!ok) return envelope(400, 50400, null, 'video_url download failed');
      if (fake.rejectVideo) {
        fake.rejectVideo = false;
        return envelope(400, 50400, null, 'video duration exceeds 30s');
      }
      const id = `${Date.now()}${++counter}`;
      fake.tasks.set(id, { id, created: Date.now(), outcome: fake.nextOutcome, looks: 0 });
      fake.nextOutcome = 'video';
      // When asked, the service tells the caller the task ended (the body is only a hint to look again).
      const callback = typeof parsed.callback_url === 'string' ? parsed.callback_url : '';
      if (callback)
        setTimeout(
          () => {
            const task = fake.tasks.get(id);
            if (!task || task.lost) return;
            fake.callbacks++;
            const body = {
              code: 10000,
              task_id: id,
              message: 'Success',
              data: { status: 'done' },
              request_id: `cb-${id}`,
              status: 10000,
            };
            fetch(callback, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(body),
            }).catch(() => {});
          },
          fake.queueMs + fake.generateMs + 5,
        );
      return envelope(200, 10000, { task_id: id });
    }
    if (action === 'CVSync2AsyncGetResult' && parsed.req_key === 'jimeng_dreamactor_m20_gen_video') {
      const task = fake.tasks.get(String(parsed.task_id ?? ''));
      if (!task) return envelope(200, 10000, { status: 'not_found', video_url: '' });
      task.looks++;
      const status = statusOf(task);
      if (status !== 'done') return envelope(200, 10000, { status, video_url: '' });
      if (task.outcome !== 'video') return envelope(400, task.outcome, null, 'Output Video Risk Not Pass');
      const link = `/media/${task.id}-${++counter}.mp4`;
      links.set(link, fake.deadLinks > 0 ? 0 : Date.now() + fake.urlTtlMs);
      if (fake.deadLinks > 0) fake.deadLinks--;
      return envelope(200, 10000, {
        status: 'done',
        video_url: `${fake.url}${link}?X-Expires=3600`,
        aigc_meta_tagged: true,
      });
    }
    return envelope(400, 50400, null, `unknown action ${action}`);
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (d: Buffer) => chunks.push(d));
    req.on('end', () => {
      const began = performance.now();
      res.once('finish', () => (fake.spentMs += performance.now() - began));
      handle(req, Buffer.concat(chunks), res).catch((error: Error) => {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ code: 50500, data: null, message: error.message }));
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise((r) => (server.closeAllConnections(), server.close(() => r())));
  return fake;
}
