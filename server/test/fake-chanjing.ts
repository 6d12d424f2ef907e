// A local stand-in for Chanjing's open platform, on a free loopback port: the access token (absolute expiry, a new
// one revoking the old), the `{trace_id, code, msg, data}` envelope, stock anchors, the upload flow (upload
// address, PUT, file status), customised persons (made over time), video tasks (10 with progress rising over
// time, then 30 or a failure) under the ten-creates-a-minute limit, and result addresses that stop working once
// they expire. Tests and the bench script what it does through its fields.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * One API request, recorded after its body parses and before its token is checked, so refused
 * calls appear too. Uploads by PUT, media and state requests are answered earlier and leave no
 * record.
 */
export interface FakeChanjingCall {
  method: string;
  path: string;
  token: string | undefined;
  body: Record<string, unknown> | undefined;
}

/**
 * The body is null until the PUT arrives. The stored status stays 0 for a good file; that it is
 * ready is worked out from readyAt on each read, while a failed content check is stored as 98.
 */
interface Upload {
  id: string;
  service: string;
  name: string;
  body: Buffer | null;
  readyAt: number;
  status: number;
}

/**
 * The stored status is not updated as training goes on: what clients see is computed from
 * createdAt and reason. A reason that isn't empty marks a training that will fail.
 */
interface Person {
  id: string;
  name: string;
  fileId: string;
  createdAt: number;
  status: number;
  reason: string;
}

/**
 * Holds only the start time and a planned failure; progress and result are computed whenever the
 * task is read.
 */
interface Video {
  id: string;
  body: Record<string, unknown>;
  createdAt: number;
  /** Set when the task is to fail: its final status and message. */
  failure?: { status: number; msg: string };
}

/**
 * The settings are read while requests are handled, so a test can change them on a running server.
 * A new videoMs also moves the finish of tasks already created.
 */
export interface FakeChanjing {
  url: string;
  appId: string;
  secretKey: string;
  calls: FakeChanjingCall[];
  /** Tokens issued so far. */
  issued: number;
  /** How long a token lives (absolute `expire_in` = issue time + this). */
  tokenLifeMs: number;
  /** Revokes the current token (as a token issued by another process would). */
  revoke(): void;
  /** Time from upload to ready, from person create to trained, from video create to done. */
  fileMs: number;
  personMs: number;
  videoMs: number;
  /** How long a finished video's address works. */
  resultLifeMs: number;
  /** Creates (videos and persons together) allowed per window (a minute) before `40001`. */
  createsPerMinute: number;
  rateWindowMs: number;
  /** Times of the creates that were accepted, and how many were refused for the rate. */
  creates: number[];
  rateRefusals: number;
  /** Customised persons the account may hold before `40002`. */
  personQuota: number;
  /** The next uploaded file fails the content check (status 98). */
  unsafeNextFile: boolean;
  /** The next video task fails so. */
  failNextVideo: { status: number; msg: string } | undefined;
  /** The next person training fails (status 4) with this reason. */
  failNextPerson: string | undefined;
  /** Callback addresses the creates named. */
  callbacks: string[];
  persons: Map<string, Person>;
  videos: Map<string, Video>;
  uploads: Map<string, Upload>;
  anchors: Record<string, unknown>[];
  close(): Promise<void>;
}

/** A short H.264 + AAC clip, made once per process, standing in for every video the service makes. */
let clip: Buffer | null = null;
/**
 * The first call runs ffmpeg synchronously and blocks the process until the clip is encoded; later
 * calls return the buffer kept in memory.
 */
export function fakeClip(): Buffer {
  if (clip) return clip;
  // The process id keeps test processes running at the same time from writing the same file.
  const file = path.join(os.tmpdir(), `mirevo-fake-clip-${process.pid}.mp4`);
  execFileSync('ffmpeg', [
    ...[
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=360x640:rate=25:duration=2',
    ],
    ...[
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=300:duration=2',
      '-shortest',
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
    ],
    ...['-c:a', 'aac', '-movflags', '+faststart', file],
  ]);
  clip = fs.readFileSync(file);
  fs.rmSync(file, { force: true });
  return clip;
}

/** One frame of the clip as a PNG, and a second of tone as a wav: the anchors' pictures and voice samples. */
let picture: Buffer | null = null;
let sound: Buffer | null = null;
/**
 * Runs ffmpeg into a temporary file, reads it back and deletes it. The extension matters because
 * ffmpeg picks the output format from it.
 */
function made(args: string[], ext: string): Buffer {
  const file = path.join(
    os.tmpdir(),
    `mirevo-fake-${process.pid}-${crypto.randomBytes(4).toString('hex')}.${ext}`,
  );
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, file]);
  const body = fs.readFileSync(file);
  fs.rmSync(file, { force: true });
  return body;
}
/**
 * The assignment happens only while the value is null, so ffmpeg runs once per process for this
 * picture.
 */
const fakePicture = () =>
  (picture ??= made(['-f', 'lavfi', '-i', 'testsrc=size=270x480', '-frames:v', '1'], 'png'));
const fakeSound = () => (sound ??= made(['-f', 'lavfi', '-i', 'sine=frequency=500:duration=1'], 'wav'));

/** The stock anchors with every picture, preview and sample on the fake itself (for a browser to load). */
export function localAnchors(fake: FakeChanjing): void {
  // Rewrites the anchors in place and needs the final url, so it must run after the server has
  // started. A second run finds nothing left to replace.
  for (const anchor of fake.anchors) {
    for (const [key, value] of Object.entries(anchor))
      if (typeof value === 'string' && value.startsWith('https://cdn.chanjing.cc/'))
        anchor[key] = value.replace('https://cdn.chanjing.cc/', `${fake.url}/media/`);
    // Figures are a nested array, which the string check above passes over. A preview named 1.webm
    // becomes 1.mp4, because the media route answers with an mp4 clip.
    for (const figure of (anchor.figures ?? []) as Record<string, unknown>[])
      for (const [key, value] of Object.entries(figure))
        if (typeof value === 'string')
          figure[key] = value
            .replace('https://cdn.chanjing.cc/', `${fake.url}/media/`)
            .replace(/\.webm$/, '.mp4');
  }
}

/**
 * Serves two checks: an upload's extension must be listed here, and the later PUT must send
 * exactly the type given for it.
 */
const MIME: Record<string, string> = {
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  wav: 'audio/x-wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/m4a',
};

/**
 * Builds the state and the server around it, and resolves only once the port is open and url is
 * filled in. The returned object is the same one the request handler reads and writes.
 */
export async function startFakeChanjing(): Promise<FakeChanjing> {
  // There is one slot, so issuing a token overwrites the previous one, which stops working at
  // once.
  let token: { value: string; expiresAt: number } | null = null;
  const id = (prefix: string) => `${prefix}${crypto.randomBytes(6).toString('hex')}`;
  const fake: FakeChanjing = {
    url: '',
    appId: 'app-test',
    secretKey: 'secret-test',
    calls: [],
    issued: 0,
    tokenLifeMs: 86_400_000,
    // Calls after this get code 10400 until a new token is requested.
    revoke: () => void (token = null),
    fileMs: 30,
    personMs: 80,
    videoMs: 150,
    resultLifeMs: 3_600_000,
    createsPerMinute: 10,
    rateWindowMs: 60_000,
    creates: [],
    rateRefusals: 0,
    personQuota: 50,
    unsafeNextFile: false,
    failNextVideo: undefined,
    failNextPerson: undefined,
    callbacks: [],
    persons: new Map(),
    videos: new Map(),
    uploads: new Map(),
    anchors: [
      {
        id: 'C-anchor-1',
        name: '晓晓',
        gender: 'female',
        width: 1080,
        height: 1920,
        audio_name: '温柔女声',
        audio_man_id: 'voice-common-1',
        audio_preview: 'https://cdn.chanjing.cc/anchor/1.wav',
        figures: [
          {
            pic_path: 'https://cdn.chanjing.cc/anchor/1-pic.png',
            type: 'sit_body',
            cover: 'https://cdn.chanjing.cc/anchor/1-cover.png',
            width: 1080,
            height: 1920,
            preview_video_url: 'https://cdn.chanjing.cc/anchor/1.webm',
          },
        ],
      },
    ],
    close: () =>
      new Promise((resolve) => {
        // Open keep-alive connections would hold back the close callback, so they are dropped
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  // Errors also travel with HTTP status 200, so a client has to read the code field to notice
  // them.
  const envelope = (res: http.ServerResponse, code: number, msg: string, data: unknown = null) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ trace_id: crypto.randomUUID(), code, msg, data }));
  };
  const ok = (res: http.ServerResponse, data: unknown = null) => envelope(res, 0, 'success', data);

  /** Ten creates a minute, counted over the last sixty seconds. */
  const rateOk = () => {
    // A true answer also books a slot, so this must be called once per create, after the other
    // checks have passed.
    const now = Date.now();
    // Drops creates older than the window, so slots free up one by one and not all at the turn of
    // a minute.
    fake.creates = fake.creates.filter((t) => now - t < fake.rateWindowMs);
    // With ten creates in the window the eleventh is refused. It is counted but not booked, so
    // retrying does not prolong the wait.
    if (fake.creates.length >= fake.createsPerMinute) {
      fake.rateRefusals++;
      return false;
    }
    fake.creates.push(now);
    return true;
  };

  /** The callback the service posts, whose body is the detail's `data`, once the work is done. */
  const notify = (callback: unknown, ms: number, detail: () => unknown) => {
    // A missing callback, or one that isn't an http address, is ignored and does not make the
    // create fail.
    if (typeof callback !== 'string' || !/^https?:\/\//.test(callback)) return;
    fake.callbacks.push(callback);
    // The detail is computed when the timer fires, not when it is set. The extra 5 ms put that
    // moment past the finish, so a video of 150 ms is reported at about 155 ms as done.
    setTimeout(() => {
      // A failed delivery is swallowed and not retried; an unhandled rejection could otherwise end
      // the process.
      fetch(callback, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(detail()),
      }).catch(() => undefined);
    }, ms + 5);
  };

  // Reports 1 once the body has arrived and readyAt has passed. With fileMs at 30, a file uploaded
  // at time 1000 reads 0 until 1030. A stored 98 is passed through unchanged.
  const fileStatus = (u: Upload) => (u.status === 0 && u.body && Date.now() >= u.readyAt ? 1 : u.status);

  const personDetail = (p: Person) => {
    const trained = Date.now() - p.createdAt >= fake.personMs;
    // With a reason the status goes from 1 to 4, without one from 1 to 2, each time when personMs
    // has passed.
    const status = p.reason ? (trained ? 4 : 1) : trained ? 2 : 1;
    // Progress is the elapsed share of personMs, so 40 of 80 ms read as 50. The error reason stays
    // empty until the training has failed.
    return {
      id: p.id,
      name: p.name,
      type: 'person',
      pic_url: `${fake.url}/media/${p.id}.png`,
      preview_url: `${fake.url}/media/${p.id}.mp4`,
      width: 1080,
      height: 1920,
      audio_man_id: `voice-${p.id}`,
      status,
      err_reason: status === 4 ? p.reason : '',
      reason: '',
      is_open: 1,
      progress: trained ? 100 : Math.round(((Date.now() - p.createdAt) / fake.personMs) * 100),
      create_time: Math.floor(p.createdAt / 1000),
    };
  };

  // Gives one of three answers by elapsed time: running, failed or finished. Nothing is written
  // back to the task, so reading it has no effect on it.
  const videoDetail = (v: Video) => {
    const elapsed = Date.now() - v.createdAt;
    const done = elapsed >= fake.videoMs;
    const base = {
      id: v.id,
      create_time: Math.floor(v.createdAt / 1000),
      subtitle_data_url: '',
      preview_url: '',
    };
    // The cap at 99 stops rounding from showing 100 early: 996 of 1000 ms would otherwise round up
    // to 100 while the status is still 10.
    if (!done)
      return {
        ...base,
        status: 10,
        progress: Math.min(99, Math.round((elapsed / fake.videoMs) * 100)),
        msg: '',
        video_url: '',
        duration: 0,
      };
    // A planned failure shows only after videoMs, so a client sees the task running first.
    if (v.failure)
      return {
        ...base,
        status: v.failure.status,
        progress: 0,
        msg: v.failure.msg,
        video_url: '',
        duration: 0,
      };
    // Counted from the moment of finishing, not from the request, so asking again does not extend
    // an address. By default it ends 3600150 ms after the create.
    const expires = v.createdAt + fake.videoMs + fake.resultLifeMs;
    return {
      ...base,
      status: 30,
      progress: 100,
      msg: 'success',
      video_url: `${fake.url}/media/${v.id}.mp4?expires=${expires}`,
      duration: 2,
    };
  };

  // The whole body is collected before routing, since an upload carries raw bytes and the other
  // calls JSON. Uploads, state and media are answered before the token check and need no token.
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const raw = Buffer.concat(parts);
      if (req.method === 'PUT' && url.pathname.startsWith('/upload/')) {
        const upload = fake.uploads.get(url.pathname.slice('/upload/'.length));
        // The type must match the extension exactly, so a wav file has to be sent as audio/x-wav.
        // An unknown upload id gets the same 403.
        if (!upload || req.headers['content-type'] !== MIME[upload.name.split('.').pop() ?? '']) {
          res.writeHead(403).end();
          return;
        }
        upload.body = raw;
        // The wait starts when the upload has arrived, not when its address was handed out.
        upload.readyAt = Date.now() + fake.fileMs;
        if (fake.unsafeNextFile) {
          // Cleared at once, so that only this one file fails the check.
          fake.unsafeNextFile = false;
          upload.status = 98;
        }
        res.writeHead(200).end();
        return;
      }
      if (req.method === 'GET' && url.pathname === '/__fake/state') {
        // What a test in another process reads of the fake.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ calls: fake.calls, persons: [...fake.persons.keys()] }));
        return;
      }
      if (req.method === 'GET' && url.pathname.startsWith('/media/')) {
        // An address without the parameter yields 0 and does not expire; this holds for anchor and
        // person media, while video results carry the parameter.
        const expires = Number(url.searchParams.get('expires') ?? 0);
        if (expires && Date.now() > expires) {
          res
            .writeHead(403, { 'content-type': 'application/xml' })
            .end('<Error><Code>AccessDenied</Code></Error>');
          return;
        }
        if (url.pathname.endsWith('.png'))
          return void res.writeHead(200, { 'content-type': 'image/png' }).end(fakePicture());
        if (url.pathname.endsWith('.wav'))
          return void res.writeHead(200, { 'content-type': 'audio/wav' }).end(fakeSound());
        // Any other name gets the shared clip. The id in the path is not looked up, so media of a
        // deleted person still answers.
        res.writeHead(200, { 'content-type': 'video/mp4' }).end(fakeClip());
        return;
      }
      let body: Record<string, unknown> | undefined;
      try {
        // An empty body stays undefined, which the routes below allow for with optional access and
        // defaults.
        body = raw.length ? (JSON.parse(raw.toString()) as Record<string, unknown>) : undefined;
      } catch {
        return envelope(res, 400, 'bad format');
      }
      const tokenHeader = req.headers['access_token'];
      // Node types a header as a string or an array of strings, so the first entry is taken in the
      // second case.
      const sent = Array.isArray(tokenHeader) ? tokenHeader[0] : tokenHeader;
      fake.calls.push({ method: req.method ?? '', path: url.pathname, token: sent, body });

      // Stands ahead of the token check because a client asking for its first token has none to
      // send.
      if (url.pathname === '/open/v1/access_token' && req.method === 'POST') {
        if (body?.app_id !== fake.appId || body?.secret_key !== fake.secretKey)
          return envelope(res, 40000, 'app_id or secret_key error');
        fake.issued++;
        const expiresAt = Date.now() + fake.tokenLifeMs;
        token = { value: id('tok-'), expiresAt };
        // Given in whole seconds and rounded down, so a client does not take the token for valid
        // longer than it is.
        return ok(res, { access_token: token.value, expire_in: Math.floor(expiresAt / 1000) });
      }
      // A request with an Authorization header is refused even if its access_token header is
      // right.
      if (req.headers.authorization) return envelope(res, 10400, 'AccessToken check failed');
      // A missing, replaced or expired token gives the same code, so the client cannot tell these
      // cases apart.
      if (!token || sent !== token.value || Date.now() >= token.expiresAt)
        return envelope(res, 10400, 'AccessToken check failed');

      const q = (name: string) => url.searchParams.get(name) ?? '';
      // Method and path are matched together, so a known path with the wrong method ends in the
      // default case.
      switch (`${req.method} ${url.pathname}`) {
        case 'GET /open/v1/list_common_dp': {
          const page = Number(q('page') || 1);
          const size = Number(q('size') || 10);
          // Pages count from 1: page 2 with size 10 takes entries 10 to 19, and a page past the
          // end gives an empty list.
          const list = fake.anchors.slice((page - 1) * size, page * size);
          return ok(res, {
            list,
            page_info: {
              page,
              size,
              total_count: fake.anchors.length,
              total_page: Math.ceil(fake.anchors.length / size),
            },
          });
        }
        case 'GET /open/v1/common/create_upload_url': {
          const service = q('service');
          const name = q('name');
          const ext = name.split('.').pop() ?? '';
          if (
            ![
              'customised_person',
              'make_video_audio',
              'make_video_background',
              'lip_sync_video',
              'lip_sync_audio',
            ].includes(service) ||
            !MIME[ext]
          )
            return envelope(res, 40000, 'parameter error');
          // The record exists before any bytes do, and its id doubles as the last part of the
          // upload address.
          const upload: Upload = { id: id('file-'), service, name, body: null, readyAt: 0, status: 0 };
          fake.uploads.set(upload.id, upload);
          return ok(res, {
            sign_url: `${fake.url}/upload/${upload.id}`,
            mime_type: MIME[ext],
            file_id: upload.id,
          });
        }
        case 'GET /open/v1/common/file_detail': {
          const upload = fake.uploads.get(q('id'));
          if (!upload) return envelope(res, 40000, 'file not exists');
          return ok(res, { id: upload.id, name: upload.name, status: fileStatus(upload) });
        }
        case 'POST /open/v1/create_customised_person': {
          const upload = fake.uploads.get(String(body?.file_id ?? ''));
          if (!body?.name || !upload || upload.service !== 'customised_person')
            return envelope(res, 40000, 'parameter error');
          // A file that is still waiting, was never sent or failed its content check is refused
          // here alike.
          if (fileStatus(upload) !== 1) return envelope(res, 40000, 'file not ready');
          // Counts the persons held now, so deleting one makes room again.
          if (fake.persons.size >= fake.personQuota)
            return envelope(res, 40002, 'customised person quota reached');
          // Comes last, so that a create refused for its parameters or the quota does not use up a
          // slot.
          if (!rateOk()) return envelope(res, 40001, 'QPS limit exceeded');
          const person: Person = {
            id: id('C-'),
            name: String(body.name),
            fileId: upload.id,
            createdAt: Date.now(),
            status: 1,
            reason: fake.failNextPerson ?? '',
          };
          // The reason has been copied into this person, so clearing the setting lets the next
          // training succeed.
          fake.failNextPerson = undefined;
          fake.persons.set(person.id, person);
          notify(body.callback, fake.personMs, () => personDetail(person));
          // The data is the bare id as a string, not an object holding it.
          return ok(res, person.id);
        }
        case 'GET /open/v1/customised_person': {
          const person = fake.persons.get(q('id'));
          if (!person) return envelope(res, 40000, 'person not exists');
          return ok(res, personDetail(person));
        }
        case 'POST /open/v1/list_customised_person': {
          const page = Number(body?.page ?? 1);
          const size = Number(body?.page_size ?? 10);
          // A Map keeps insertion order, so the oldest person comes first.
          const all = [...fake.persons.values()];
          return ok(res, {
            list: all.slice((page - 1) * size, page * size).map(personDetail),
            page_info: { page, size, total_count: all.length, total_page: Math.ceil(all.length / size) },
          });
        }
        case 'POST /open/v1/delete_customised_person': {
          // Deleting returns false for an unknown id, which makes a second delete of the same
          // person an error.
          if (!fake.persons.delete(String(body?.id ?? ''))) return envelope(res, 40000, 'person not exists');
          return ok(res);
        }
        case 'POST /open/v1/create_video': {
          const person = (body?.person ?? {}) as Record<string, unknown>;
          const audio = (body?.audio ?? {}) as Record<string, unknown>;
          // The id is looked up among the stock anchors here and among the customised persons
          // below; one match is enough.
          const common = fake.anchors.find((a) => a.id === person.id) as
            { figures: { type: string }[] } | undefined;
          const custom = fake.persons.get(String(person.id ?? ''));
          if (!common && !custom) return envelope(res, 40000, 'person not exists');
          // Only stock anchors need a figure type, and it must be one of their own, such as
          // sit_body for the built-in anchor.
          if (common && !common.figures.some((f) => f.type === person.figure_type))
            return envelope(res, 40000, 'figure_type required for common person');
          // Uses the computed status, so a person still training or with a failed training is
          // refused.
          if (custom && personDetail(custom).status !== 2) return envelope(res, 40000, 'person not ready');
          if (audio.type === 'tts') {
            const tts = (audio.tts ?? {}) as { text?: unknown; audio_man?: unknown };
            // Only the first text is examined. It may have up to 3999 characters, and a voice must
            // be named.
            if (
              !Array.isArray(tts.text) ||
              typeof tts.text[0] !== 'string' ||
              !tts.text[0] ||
              tts.text[0].length >= 4000 ||
              !tts.audio_man
            )
              return envelope(res, 40000, 'tts parameter error');
          } else if (audio.type === 'audio') {
            const upload = fake.uploads.get(String(audio.file_id ?? ''));
            // The file must have been requested for this service, so audio uploaded for lip sync
            // is refused even when it is ready.
            if (!upload || upload.service !== 'make_video_audio' || fileStatus(upload) !== 1)
              return envelope(res, 40000, 'audio file error');
          } else return envelope(res, 40000, 'audio type error');
          // Shares its window with the person creates, so five of each already fill the default
          // limit of ten.
          if (!rateOk()) return envelope(res, 40001, 'QPS limit exceeded');
          const video: Video = {
            id: id('v-'),
            body: body ?? {},
            createdAt: Date.now(),
            failure: fake.failNextVideo,
          };
          // The failure now belongs to this task alone, and the next one will succeed unless the
          // setting is made again.
          fake.failNextVideo = undefined;
          fake.videos.set(video.id, video);
          notify(body?.callback, fake.videoMs, () => videoDetail(video));
          return ok(res, video.id);
        }
        case 'GET /open/v1/video': {
          const video = fake.videos.get(q('id'));
          if (!video) return envelope(res, 40000, 'video not exists');
          return ok(res, videoDetail(video));
        }
        default:
          return envelope(res, 40000, 'not found');
      }
    });
  });
  // Port 0 lets the system pick a free port, so several fakes can run side by side. The address is
  // known only once listening has begun, hence the wait before url is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
