import path from 'node:path';
import type { AppSettings } from '@mirevo/contract';

/** How much one user may have the generators do: the same rule for every job function. */
export interface JobLimits {
  /** Works of the user still being made ("processing", or queued as "pending") at once. */
  maxInProgress: number;
  /** Jobs the user may submit within `windowMs`. */
  maxSubmissions: number;
  windowMs: number;
}

/** Where Debian's opencv-data puts OpenCV's Haar cascades. */
export const DEFAULT_CASCADE_DIR = '/usr/share/opencv4/haarcascades';

/** A per-IP and a per-user (or per-device) ceiling within the rate window. */
export interface RateLimit {
  perIp: number;
  perUser: number;
}

export interface S3Settings {
  bucket: string;
  region: string;
  /** Custom endpoint for S3-compatible stores (MinIO, OSS, COS…); empty for AWS. */
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Address files are served from, e.g. https://cdn.example.com; the bucket's own address when empty. */
  publicUrl: string;
  forcePathStyle: boolean;
  /** Let the phone post straight to the store (presigned POST). Off: uploads pass through us and are checked. */
  directUpload: boolean;
}

/** Outside sign-in services and the development verifiers of the browser build's stand-ins. */
export interface SignInSettings {
  /**
   * Accept the stand-ins' proofs ("standin.…") and allow the console SMS provider. On by default only while the
   * server listens on loopback alone; elsewhere only with MIREVO_DEV_SIGNIN=1; never in production mode.
   */
  devVerifiers: boolean;
  /** Why `devVerifiers` is what it is: the setting, the listening address, or production mode. */
  devVerifiersBecause: 'setting' | 'loopback' | 'not-loopback' | 'production';
  /** Limit of each call to an outside sign-in service. */
  timeoutMs: number;
  apple: {
    /** Accepted `aud` values: the app's bundle id (and a Services ID for the web). Empty: Apple is refused. */
    audiences: string[];
    jwksUrl: string;
    issuer: string;
  };
  douyin: { clientKey: string; clientSecret: string; tokenUrl: string };
  /** The carrier one-tap exchange: access_token + openid → the phone number. Empty url: not configured. */
  univerify: { url: string; appId: string; apiKey: string; apiSecret: string };
}

export interface SmsSettings {
  /** "console": each code goes to the server log (development only); "aliyun": Alibaba Cloud SMS. */
  provider: 'console' | 'aliyun';
  dailyPerMobile: number;
  dailyPerIp: number;
  aliyun: {
    accessKeyId: string;
    accessKeySecret: string;
    signName: string;
    templateCode: string;
    /** dysmsapi.aliyuncs.com unless set (tests point it at a local server). */
    endpoint: string;
    protocol: 'https' | 'http';
  };
}

/** The LLM relay, `volcengine` and the offline responder that answers when no upstream is configured. */
export interface LlmSettings {
  /** Base address of the upstream chat service ("…/api/v3"); empty: the offline responder answers. */
  upstreamUrl: string;
  /** The upstream's API key: sent to the upstream only, never logged, never handed to the app. */
  upstreamKey: string;
  /** Endpoint ids the app uses; the relay forwards no other `model`. */
  chatModel: string;
  visionModel: string;
  /** Key that signs relay credentials; random per process when not set (set it when several processes serve). */
  credentialSecret: string;
  credentialTtlMs: number;
  /** Streams a user may hold open at once (requests per window are the `llm` rate group). */
  streamsPerUser: number;
  /** Relay request bodies above this are refused. */
  bodyLimit: number;
  /** The upstream must start answering within this, and never fall silent for longer mid-stream. */
  firstByteTimeoutMs: number;
  idleTimeoutMs: number;
  /** Pause between the offline responder's pieces, so answers visibly stream. */
  offlinePieceMs: number;
}

/** Every setting comes from the environment and has an embedded default (see the README's table). */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Built app served at `/`. */
  appDist: string;
  /** Built operators' console served at `/admin/`. */
  adminDist: string;
  /** PostgreSQL connections each process may hold. */
  databasePoolSize: number;
  /** PostgreSQL schema the tables live in; the connection's default when empty. */
  databaseSchema: string;
  /** Request lines in the log: every request, none, or this fraction of them (errors are always logged). */
  logRequests: number;
  /** API processes sharing the port (Node's cluster); 1: this process alone. */
  webConcurrency: number;
  /** Processes that only run jobs; 0: the API processes run them too. */
  jobWorkers: number;
  /** PostgreSQL connection string; SQLite at `<dataDir>/mirevo.db` when empty. */
  databaseUrl: string;
  /** Public base address of this server (for file addresses); the request's own origin when empty. */
  publicUrl: string;
  /** Directory the demo catalogue is generated into. */
  demoCacheDir: string;
  /** Load the demo catalogue on start when the catalogue is empty. */
  demoCatalogue: boolean;
  /** The idle limit of a session: it ends once left unused this long (each use renews it). */
  sessionTtlMs: number;
  /** Fastify's `trustProxy`: where the client's address, scheme and host come from behind a reverse proxy. */
  trustProxy: boolean | string[];
  /** Bearer token that opens `/metrics` to callers beyond this machine; empty: loopback callers only. */
  metricsToken: string;
  bodyLimit: number;
  storage: {
    driver: 'local' | 's3';
    /** Local driver: where files live. */
    filesDir: string;
    s3: S3Settings;
    uploadTtlMs: number;
    maxImageBytes: number;
    maxMediaBytes: number;
    /** Hosts (besides our own file addresses) that files may be copied from. */
    remoteHosts: string[];
    remoteTimeoutMs: number;
  };
  rate: {
    windowMs: number;
    signIn: RateLimit;
    sms: RateLimit;
    upload: RateLimit;
    /** Relay requests and `volcengine` calls. */
    llm: RateLimit;
    /** The speech endpoint (for signed-in sessions). */
    speech: RateLimit;
    /** Activation reports (`app_active`): per address, and per user when signed in. */
    activation: RateLimit;
    /** Assistant messages one user may store per window (questions and answers). */
    messagesPerUser: number;
  };
  /** Speech synthesis (espeak-ng): the camera's spoken answers and the digital humans' text-driven voices. */
  speech: {
    espeakPath: string;
    /** espeak-ng voice: "cmn" is Mandarin. */
    voice: string;
    /** Longest text the speech endpoint speaks (characters). */
    maxChars: number;
    /** Spoken texts kept in the cache (files); the least recently used go first. */
    cacheFiles: number;
  };
  /** Local media tools used by the offline providers. */
  media: {
    ffmpegPath: string;
    ffprobePath: string;
  };
  /** The worker threads that run the offline picture tools (OpenCV in WebAssembly, pixel loops). */
  pictures: {
    /** Picture operations running at once (one worker thread each). */
    threads: number;
    /** Operations waiting for a thread beyond which new ones are refused as busy. */
    queue: number;
    /** Time limit of one picture call, waiting included. */
    timeoutMs: number;
    /** Operations one user may have running at once, and running and waiting together. */
    perCaller: number;
    perCallerQueued: number;
    /** Largest erase result kept as lossless PNG (the largest picture upload, so it can be copied and saved). */
    maxResultBytes: number;
    /** OpenCV's Haar cascade files, for finding faces (Debian's opencv-data). */
    cascadeDir: string;
  };
  jobs: {
    /** Jobs this process runs at once. */
    concurrency: number;
    /** Runs ending in the job's own error before it is given up. */
    maxAttempts: number;
    /** Runs cut off by a dead worker (a crash, a kill) before it is given up: not the user's fault, so apart. */
    maxRestarts: number;
    /** PostgreSQL schema of pg-boss's tables. */
    pgBossSchema: string;
    /** Per-user admission of new jobs (`admitJob`): works in progress and submissions per window. */
    perUser: JobLimits;
  };
  /** Pictures from prompts: the provider, and the ceiling on generations running at once in this process. */
  images: { provider: 'offline' | 'ark'; concurrency: number; queue: number };
  /** Volcengine Ark, the cloud providers' service. The key is a secret: never logged, never sent to the app. */
  ark: {
    baseUrl: string;
    apiKey: string;
    imageModel: string;
    videoModel: string;
    /** Time limit of each call to Ark. */
    timeoutMs: number;
    /** How long a video task may take from its creation before the work is given up. */
    videoTimeoutMs: number;
    /** Hosts Ark's finished videos may be copied from. */
    mediaHosts: string[];
  };
  /** Videos from pictures and prompts: the provider. */
  video: { provider: 'offline' | 'ark' };
  /** Portrait photos (`photo_creat`) and dance videos (`dance_creat`): the providers. */
  portrait: { provider: 'offline' | 'volcengine' };
  dance: { provider: 'offline' | 'volcengine' };
  /** Volcengine's visual API (face swap, motion video). The secret key: never logged, never sent to the app. */
  volcengine: {
    baseUrl: string;
    accessKeyId: string;
    secretAccessKey: string;
    /** Hosts (or host:port) finished videos may be copied from. */
    mediaHosts: string[];
  };
  /** NODE_ENV=production: development helpers (stand-in proofs, SMS codes in the log) are off. */
  production: boolean;
  signIn: SignInSettings;
  sms: SmsSettings;
  llm: LlmSettings;
  /** What `/settings.json` hands the app (the provider names are added from the providers built). */
  app: Omit<AppSettings, 'digitalHumanProvider'>;
}

function env(name: string, fallback: string, source: NodeJS.ProcessEnv): string {
  const value = source[name];
  return value === undefined || value === '' ? fallback : value;
}

/** `on`, `off` or a sample rate between 0 and 1. */
function requestLogging(raw: string): number {
  if (raw === 'on') return 1;
  if (raw === 'off') return 0;
  const rate = Number(raw);
  if (!Number.isFinite(rate) || rate < 0 || rate > 1) throw new Error('LOG_REQUESTS must be on, off or 0…1');
  return rate;
}

function int(name: string, fallback: number, source: NodeJS.ProcessEnv, min = 0): number {
  const raw = env(name, String(fallback), source);
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number ≥ ${min}`);
  return value;
}

function bool(name: string, fallback: boolean, source: NodeJS.ProcessEnv): boolean {
  const raw = env(name, fallback ? '1' : '0', source).toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on';
}

function list(name: string, source: NodeJS.ProcessEnv): string[] {
  return env(name, '', source)
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
}

/**
 * What production mode cannot start without. File addresses in replies are built from the public address; with
 * none set they would come from the request's own Host header, so any client could choose the addresses other
 * users are served — unless a trusted proxy sets the host.
 */
export function startProblems(settings: Settings): string[] {
  const problems: string[] = [];
  if (settings.production && !settings.publicUrl && settings.trustProxy === false) {
    problems.push(
      'MIREVO_PUBLIC_URL must be set in production (or TRUST_PROXY, when a proxy in front sets the host)',
    );
  }
  return problems;
}

/** TRUST_PROXY: empty or 0 trusts no proxy, 1 or true every peer, otherwise comma-separated addresses/subnets. */
function trustProxy(raw: string): boolean | string[] {
  const value = raw.trim().toLowerCase();
  if (value === '' || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** True for an address that only this machine can reach (not "0.0.0.0" or "::", which listen everywhere). */
export function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Development sign-in: explicit setting, else on exactly while listening on loopback; never in production. */
function devSignIn(
  production: boolean,
  host: string,
  source: NodeJS.ProcessEnv,
): Pick<SignInSettings, 'devVerifiers' | 'devVerifiersBecause'> {
  const explicit = env('MIREVO_DEV_SIGNIN', '', source);
  if (production) {
    if (explicit && bool('MIREVO_DEV_SIGNIN', false, source)) {
      throw new Error('MIREVO_DEV_SIGNIN=1 cannot be used with NODE_ENV=production');
    }
    return { devVerifiers: false, devVerifiersBecause: 'production' };
  }
  if (explicit)
    return { devVerifiers: bool('MIREVO_DEV_SIGNIN', false, source), devVerifiersBecause: 'setting' };
  return isLoopback(host)
    ? { devVerifiers: true, devVerifiersBecause: 'loopback' }
    : { devVerifiers: false, devVerifiersBecause: 'not-loopback' };
}

/** The start log's line about development sign-in. */
export function describeDevSignIn(settings: Settings): string {
  const { devVerifiers, devVerifiersBecause } = settings.signIn;
  const where = `listening on ${settings.host}`;
  if (devVerifiers) {
    const why =
      devVerifiersBecause === 'setting' ? `MIREVO_DEV_SIGNIN=1, ${where}` : `${where}, loopback only`;
    return `Development sign-in is ON (${why}): stand-in proofs are accepted and SMS codes may go to the log`;
  }
  const why = {
    production: 'NODE_ENV=production',
    setting: `MIREVO_DEV_SIGNIN=0, ${where}`,
    'not-loopback': `${where}, not loopback; MIREVO_DEV_SIGNIN=1 turns it on`,
    loopback: where,
  }[devVerifiersBecause];
  return `Development sign-in is off (${why}): stand-in proofs are refused`;
}

export function loadSettings(source: NodeJS.ProcessEnv = process.env): Settings {
  const root = path.resolve(import.meta.dirname, '../..');
  const port = int('PORT', 8080, source);
  if (port > 65535) throw new Error(`PORT is not a port number`);
  const dataDir = path.resolve(env('MIREVO_DATA_DIR', './data', source));
  const publicUrl = env('MIREVO_PUBLIC_URL', '', source).replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^/]+$/i.test(publicUrl)) {
    throw new Error('MIREVO_PUBLIC_URL must be an http(s) origin such as https://mirevo.example.com');
  }
  const driver = env('STORAGE_DRIVER', 'local', source);
  if (driver !== 'local' && driver !== 's3') throw new Error('STORAGE_DRIVER must be local or s3');
  const limit = (prefix: string, perIp: number, perUser: number): RateLimit => ({
    perIp: int(`${prefix}_PER_IP`, perIp, source, 1),
    perUser: int(`${prefix}_PER_USER`, perUser, source, 1),
  });
  const production = env('NODE_ENV', '', source) === 'production';
  const host = env('HOST', '127.0.0.1', source);
  const smsProvider = env('SMS_PROVIDER', 'console', source);
  if (smsProvider !== 'console' && smsProvider !== 'aliyun')
    throw new Error('SMS_PROVIDER must be console or aliyun');
  const llmUpstream = env('LLM_UPSTREAM_URL', '', source).replace(/\/+$/, '');
  if (llmUpstream && !/^https?:\/\/[^/]+/i.test(llmUpstream)) {
    throw new Error(
      'LLM_UPSTREAM_URL must be an http(s) address such as https://ark.cn-beijing.volces.com/api/v3',
    );
  }
  const chatModel = env('LLM_CHAT_MODEL', 'ep-20261201000000-chat1', source);
  const visionModel = env('LLM_VISION_MODEL', 'ep-20261201000000-view1', source);
  const aliyunEndpoint = env('SMS_ALIYUN_ENDPOINT', 'dysmsapi.aliyuncs.com', source);
  const endpointUrl = /^https?:\/\//i.test(aliyunEndpoint) ? new URL(aliyunEndpoint) : undefined;
  const imageProvider = env('IMAGE_PROVIDER', 'offline', source);
  if (imageProvider !== 'offline' && imageProvider !== 'ark')
    throw new Error('IMAGE_PROVIDER must be offline or ark');
  const arkKey = env('ARK_API_KEY', '', source);
  if (imageProvider === 'ark' && !arkKey) throw new Error('IMAGE_PROVIDER=ark needs ARK_API_KEY');
  const videoProvider = env('VIDEO_PROVIDER', 'offline', source);
  if (videoProvider !== 'offline' && videoProvider !== 'ark')
    throw new Error('VIDEO_PROVIDER must be offline or ark');
  if (videoProvider === 'ark' && !arkKey) throw new Error('VIDEO_PROVIDER=ark needs ARK_API_KEY');
  const volcProvider = (name: string) => {
    const value = env(name, 'offline', source);
    if (value !== 'offline' && value !== 'volcengine')
      throw new Error(`${name} must be offline or volcengine`);
    if (
      value === 'volcengine' &&
      !(env('VOLC_ACCESS_KEY_ID', '', source) && env('VOLC_SECRET_ACCESS_KEY', '', source))
    )
      throw new Error(`${name}=volcengine needs VOLC_ACCESS_KEY_ID and VOLC_SECRET_ACCESS_KEY`);
    return value;
  };
  const portraitProvider = volcProvider('PORTRAIT_PROVIDER');
  const danceProvider = volcProvider('DANCE_PROVIDER');
  // The motion video service fetches the template video from us: it needs an address it can reach.
  if (danceProvider === 'volcengine' && !publicUrl)
    throw new Error(
      'DANCE_PROVIDER=volcengine needs MIREVO_PUBLIC_URL, the address the service fetches template videos from',
    );
  return {
    production,
    images: {
      provider: imageProvider,
      concurrency: int('IMAGE_CONCURRENCY', 4, source, 1),
      queue: int('IMAGE_QUEUE_LIMIT', 16, source, 0),
    },
    ark: {
      baseUrl: env('ARK_BASE_URL', 'https://ark.cn-beijing.volces.com/api/v3', source).replace(/\/+$/, ''),
      apiKey: arkKey,
      imageModel: env('ARK_IMAGE_MODEL', 'doubao-seedream-4-0-250828', source),
      videoModel: env('ARK_VIDEO_MODEL', 'doubao-seedance-1-0-pro-250528', source),
      timeoutMs: int('ARK_TIMEOUT_SECONDS', 120, source, 1) * 1000,
      videoTimeoutMs: int('ARK_VIDEO_TIMEOUT_MINUTES', 30, source, 1) * 60_000,
      mediaHosts: env('ARK_MEDIA_HOSTS', '.volces.com', source)
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter(Boolean),
    },
    video: { provider: videoProvider },
    portrait: { provider: portraitProvider },
    dance: { provider: danceProvider },
    volcengine: {
      baseUrl: env('VOLC_VISUAL_BASE_URL', 'https://visual.volcengineapi.com', source).replace(/\/+$/, ''),
      accessKeyId: env('VOLC_ACCESS_KEY_ID', '', source),
      secretAccessKey: env('VOLC_SECRET_ACCESS_KEY', '', source),
      mediaHosts: env('VOLC_MEDIA_HOSTS', '.volces.com', source)
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter(Boolean),
    },
    signIn: {
      ...devSignIn(production, host, source),
      timeoutMs: int('SIGNIN_TIMEOUT_SECONDS', 10, source, 1) * 1000,
      apple: {
        audiences: env('APPLE_AUDIENCES', '', source)
          .split(',')
          .map((a) => a.trim())
          .filter(Boolean),
        jwksUrl: env('APPLE_JWKS_URL', 'https://appleid.apple.com/auth/keys', source),
        issuer: env('APPLE_ISSUER', 'https://appleid.apple.com', source),
      },
      douyin: {
        clientKey: env('DOUYIN_CLIENT_KEY', '', source),
        clientSecret: env('DOUYIN_CLIENT_SECRET', '', source),
        tokenUrl: env('DOUYIN_TOKEN_URL', 'https://open.douyin.com/oauth/access_token/', source),
      },
      univerify: {
        url: env('UNIVERIFY_URL', '', source),
        appId: env('UNIVERIFY_APP_ID', '', source),
        apiKey: env('UNIVERIFY_API_KEY', '', source),
        apiSecret: env('UNIVERIFY_API_SECRET', '', source),
      },
    },
    sms: {
      provider: smsProvider,
      dailyPerMobile: int('SMS_DAILY_PER_MOBILE', 10, source, 1),
      dailyPerIp: int('SMS_DAILY_PER_IP', 50, source, 1),
      aliyun: {
        accessKeyId: env('SMS_ALIYUN_ACCESS_KEY_ID', '', source),
        accessKeySecret: env('SMS_ALIYUN_ACCESS_KEY_SECRET', '', source),
        signName: env('SMS_ALIYUN_SIGN_NAME', '', source),
        templateCode: env('SMS_ALIYUN_TEMPLATE_CODE', '', source),
        endpoint: endpointUrl ? endpointUrl.host : aliyunEndpoint,
        protocol: endpointUrl?.protocol === 'http:' ? 'http' : 'https',
      },
    },
    port,
    host,
    dataDir,
    appDist: path.resolve(env('MIREVO_APP_DIST', path.join(root, 'app/dist'), source)),
    adminDist: path.resolve(env('MIREVO_ADMIN_DIST', path.join(root, 'admin/dist'), source)),
    databaseUrl: env('DATABASE_URL', '', source),
    databasePoolSize: int('DATABASE_POOL_SIZE', 20, source, 1),
    databaseSchema: env('DATABASE_SCHEMA', '', source),
    logRequests: requestLogging(env('LOG_REQUESTS', production ? 'off' : 'on', source)),
    webConcurrency: int('WEB_CONCURRENCY', 1, source, 1),
    jobWorkers: int('JOB_WORKERS', 0, source, 0),
    publicUrl,
    demoCacheDir: path.resolve(env('MIREVO_DEMO_CACHE', path.join(dataDir, 'demo'), source)),
    demoCatalogue: bool('MIREVO_DEMO_CATALOGUE', true, source),
    // SESSION_TTL_DAYS is the older name of the same setting.
    sessionTtlMs:
      int('SESSION_IDLE_DAYS', int('SESSION_TTL_DAYS', 30, source, 1), source, 1) * 24 * 3600 * 1000,
    trustProxy: trustProxy(env('TRUST_PROXY', '', source)),
    metricsToken: env('METRICS_TOKEN', '', source),
    bodyLimit: int('BODY_LIMIT_BYTES', 256 * 1024, source, 1024),
    storage: {
      driver,
      filesDir: path.join(dataDir, 'files'),
      s3: {
        bucket: env('S3_BUCKET', '', source),
        region: env('S3_REGION', 'us-east-1', source),
        endpoint: env('S3_ENDPOINT', '', source),
        accessKeyId: env('S3_ACCESS_KEY_ID', '', source),
        secretAccessKey: env('S3_SECRET_ACCESS_KEY', '', source),
        publicUrl: env('S3_PUBLIC_URL', '', source).replace(/\/+$/, ''),
        forcePathStyle: bool('S3_FORCE_PATH_STYLE', false, source),
        directUpload: bool('S3_DIRECT_UPLOAD', false, source),
      },
      uploadTtlMs: int('UPLOAD_TTL_SECONDS', 600, source, 1) * 1000,
      maxImageBytes: int('UPLOAD_MAX_IMAGE_MB', 20, source, 1) * 1024 * 1024,
      maxMediaBytes: int('UPLOAD_MAX_MEDIA_MB', 200, source, 1) * 1024 * 1024,
      remoteHosts: list('REMOTE_FETCH_HOSTS', source),
      remoteTimeoutMs: int('REMOTE_FETCH_TIMEOUT_SECONDS', 30, source, 1) * 1000,
    },
    rate: {
      windowMs: int('RATE_WINDOW_SECONDS', 60, source, 1) * 1000,
      signIn: limit('RATE_SIGNIN', 30, 10),
      sms: limit('RATE_SMS', 10, 3),
      upload: limit('RATE_UPLOAD', 120, 60),
      llm: limit('RATE_LLM', 120, 30),
      speech: limit('RATE_SPEECH', 120, 60),
      activation: limit('RATE_ACTIVATION', 60, 10),
      messagesPerUser: int('RATE_MESSAGES_PER_USER', 60, source, 1),
    },
    speech: {
      espeakPath: env('ESPEAK_PATH', 'espeak-ng', source),
      voice: env('SPEECH_VOICE', 'cmn', source),
      maxChars: int('SPEECH_MAX_CHARS', 300, source, 1),
      cacheFiles: int('SPEECH_CACHE_FILES', 2000, source, 1),
    },
    media: {
      ffmpegPath: env('FFMPEG_PATH', 'ffmpeg', source),
      ffprobePath: env('FFPROBE_PATH', 'ffprobe', source),
    },
    pictures: {
      threads: int('PICTURE_THREADS', 2, source, 1),
      queue: int('PICTURE_QUEUE', 16, source, 0),
      timeoutMs: int('PICTURE_TIMEOUT_SECONDS', 15, source, 1) * 1000,
      perCaller: int('PICTURE_USER_THREADS', 1, source, 1),
      perCallerQueued: int('PICTURE_USER_QUEUE', 3, source, 1),
      maxResultBytes: int('UPLOAD_MAX_IMAGE_MB', 20, source, 1) * 1024 * 1024,
      cascadeDir: env('OPENCV_CASCADE_DIR', DEFAULT_CASCADE_DIR, source),
    },
    jobs: {
      concurrency: int('JOB_CONCURRENCY', 2, source, 1),
      maxAttempts: int('JOB_MAX_ATTEMPTS', 3, source, 1),
      maxRestarts: int('JOB_MAX_RESTARTS', 10, source, 0),
      pgBossSchema: env('JOB_PGBOSS_SCHEMA', 'pgboss', source),
      perUser: {
        maxInProgress: int('JOB_USER_MAX_IN_PROGRESS', 3, source, 1),
        maxSubmissions: int('JOB_USER_MAX_SUBMISSIONS', 20, source, 1),
        windowMs: int('JOB_USER_WINDOW_SECONDS', 3600, source, 1) * 1000,
      },
    },
    llm: {
      upstreamUrl: llmUpstream,
      upstreamKey: env('LLM_UPSTREAM_KEY', '', source),
      chatModel,
      visionModel,
      credentialSecret: env('LLM_CREDENTIAL_SECRET', '', source),
      credentialTtlMs: int('LLM_CREDENTIAL_TTL_SECONDS', 600, source, 30) * 1000,
      streamsPerUser: int('LLM_STREAMS_PER_USER', 3, source, 1),
      bodyLimit: int('LLM_BODY_LIMIT_BYTES', 64 * 1024, source, 1024),
      firstByteTimeoutMs: int('LLM_FIRST_BYTE_TIMEOUT_SECONDS', 30, source, 1) * 1000,
      idleTimeoutMs: int('LLM_IDLE_TIMEOUT_SECONDS', 30, source, 1) * 1000,
      offlinePieceMs: int('LLM_OFFLINE_PIECE_MS', 40, source, 0),
    },
    app: {
      // Empty: the app streams from the origin it was served from, i.e. our own relay.
      llmBaseUrl: env('LLM_BASE_URL', '', source).replace(/\/+$/, ''),
      llmModels: { chat: chatModel, vision: visionModel },
      douYinAppId: env('DOUYIN_CLIENT_KEY', '', source),
      attributionAppId: env('ATTRIBUTION_APP_ID', '', source),
      agreementHost: env('AGREEMENT_HOST', '', source),
      icp: env('ICP_LINE', '', source),
      icpHarmony: env('ICP_LINE_HARMONY', '', source),
      modelFilings: {
        doubao: env('MODEL_FILING_DOUBAO', '', source),
        faceFusion: env('MODEL_FILING_FACE_FUSION', '', source),
      },
    },
  };
}
