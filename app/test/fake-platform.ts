// A platform for unit tests: records what the app showed and where it navigated, lets a test answer dialogs,
// action sheets and pickers, and answers `unavailable` for every other facility unless a test says otherwise.
//
//   const fake = createFakePlatform();
//   fake.dialog.answer(true);                      // the next dialog is confirmed
//   fake.respond('files', 'download', async () => ok({ tempFilePath: '/tmp/a.mp4' }));
//   const ctx = fakeContext(fake);                 // a PageContext over it
//   …
//   expect(fake.toasts).toEqual([{ title: '保存成功', icon: 'success' }]);
//   expect(fake.navigations).toEqual([{ op: 'push', url: '/pages/setting/setting' }]);
import { createGlobalData } from '../src/globalData';
import { createCloudClient, type CloudClient } from '../src/tool/cloud';
import { createLlmClient, type LlmSettings } from '../src/tool/llm';
import { createSessionStore } from '../src/tool/storage';
import { createLaunchContinuation } from '../src/tool/launch';
import type { AppHandle, PageContext } from '../src/pageContext';
import { defaultProfile, systemInfoFor, type BrowserEnvironment } from '../src/platform/deviceProfile';
import { createEventBus } from '../src/platform/events';
import { createKeyValueStorage, createMemoryStore } from '../src/platform/keyValueStorage';
import {
  unavailable,
  type ActionSheetOptions,
  type DeviceProfile,
  type DialogOptions,
  type NetworkType,
  type Platform,
  type SseRequest,
  type SystemInfo,
  type ToastOptions,
} from '../src/platform/types';

/** A prompt the app shows and the test answers: queued answers first, then the handler, else it stays open. */
export interface Prompt<Options, Answer> {
  /** Every prompt shown, in order. */
  shown: Options[];
  /** Prompts shown and not answered yet; `resolve` answers one. */
  pending: { options: Options; resolve(answer: Answer): void }[];
  /** Queue answers for the next prompts. */
  answer(...answers: Answer[]): void;
  /** Answer every later prompt with a function of its options (after the queue is used up). */
  handle(handler: ((options: Options) => Answer) | undefined): void;
}

function createPrompt<Options, Answer>(): Prompt<Options, Answer> & {
  ask(options: Options): Promise<Answer>;
} {
  const queue: Answer[] = [];
  let handler: ((options: Options) => Answer) | undefined;
  const prompt = {
    shown: [] as Options[],
    pending: [] as { options: Options; resolve(answer: Answer): void }[],
    answer: (...answers: Answer[]) => void queue.push(...answers),
    handle: (h: ((options: Options) => Answer) | undefined) => void (handler = h),
    ask(options: Options): Promise<Answer> {
      prompt.shown.push(options);
      if (queue.length) return Promise.resolve(queue.shift() as Answer);
      if (handler) return Promise.resolve(handler(options));
      return new Promise<Answer>((resolve) => {
        const entry = {
          options,
          resolve: (answer: Answer) => {
            prompt.pending.splice(prompt.pending.indexOf(entry), 1);
            resolve(answer);
          },
        };
        prompt.pending.push(entry);
      });
    },
  };
  return prompt;
}

export type NavigationRecord =
  | { op: 'push'; url: string; fromBottom?: boolean }
  | { op: 'replace' | 'relaunch' | 'switchTab'; url: string }
  | { op: 'back'; delta: number };

export type LoadingRecord = { op: 'show'; title: string } | { op: 'hide' };

export interface CallRecord {
  group: string;
  method: string;
  args: unknown[];
}

type MethodOf<G extends keyof Platform> = {
  [M in keyof Platform[G]]: Platform[G][M] extends (...args: never[]) => unknown ? M : never;
}[keyof Platform[G]];

type Fn<G extends keyof Platform, M extends keyof Platform[G]> = Platform[G][M] extends (
  ...args: infer A
) => infer R
  ? (...args: A) => R
  : never;

export const FAKE_ENVIRONMENT: BrowserEnvironment = {
  browserPlatform: 'web',
  userAgent: 'fake',
  language: 'zh-CN',
  screenWidth: 390,
  screenHeight: 844,
  windowWidth: 390,
  windowHeight: 844,
  pixelRatio: 3,
  safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
};

/** A stream opened through `sse.open`: the test sends its events, then closes or breaks it. */
export interface FakeStream {
  request: SseRequest;
  /** The request body, parsed as JSON. */
  body: Record<string, unknown>;
  aborted: boolean;
  /** Sends one event's data text (nothing arrives after an abort, a close or a failure). */
  send(data: string): void;
  /** Sends a chunk carrying a piece of answer text, in the chat-completions stream form. */
  piece(content: string): void;
  close(): void;
  fail(error: string): void;
}

export interface FakePlatform extends Platform {
  toasts: ToastOptions[];
  dialog: Prompt<DialogOptions, boolean>;
  actionSheet: Prompt<ActionSheetOptions, number>;
  /** Every show and hide of the loading indicator, in order. */
  loadingLog: LoadingRecord[];
  /** The indicator's title while shown, undefined while hidden. */
  loadingTitle: string | undefined;
  navigations: NavigationRecord[];
  /** Titles set on the system title bar, in order. */
  titles: string[];
  swipeBack: boolean[];
  pullDownStops: number;
  /** The tab bar's middle-button handler, once registered. */
  midButtonHandler: (() => void) | undefined;
  /** The raw stored strings (JSON) by key. */
  storageData: Map<string, string>;
  /** Events sent on the bus, in order. */
  emitted: { name: string; payload?: unknown }[];
  clipboardText: string | undefined;
  /** Calls to every other facility, in order. */
  calls: CallRecord[];
  /** Every stream opened, in order; they stay open until the test ends them. */
  streams: FakeStream[];
  /** Whether `sse.available()` answers true (it does unless set otherwise). */
  sseAvailable: boolean;
  /** Answer a facility's method with a function of its arguments (instead of `unavailable`). */
  respond<G extends keyof Platform, M extends MethodOf<G>>(group: G, method: M, fn: Fn<G, M>): void;
  setProfile(profile: Partial<DeviceProfile>): void;
  setSystemInfo(info: Partial<SystemInfo>): void;
  setNetwork(status: { isConnected: boolean; networkType: NetworkType }): void;
  /** Sends the app to the background (false) or brings it back (true). */
  setForeground(foreground: boolean): void;
  /** Lets pending promise callbacks run (answers, handlers that awaited them). */
  flush(): Promise<void>;
}

export function createFakePlatform(): FakePlatform {
  const overrides = new Map<string, (...args: unknown[]) => unknown>();
  const calls: CallRecord[] = [];
  // Each method of the other facilities: record the call, then the test's answer or the default.
  const facility = <G extends keyof Platform>(group: G, defaults: Platform[G]): Platform[G] => {
    const out: Record<string, unknown> = {};
    for (const [method, fallback] of Object.entries(
      defaults as unknown as Record<string, (...a: unknown[]) => unknown>,
    )) {
      out[method] = (...args: unknown[]) => {
        calls.push({ group, method, args });
        const fn = overrides.get(`${group}.${method}`) ?? fallback;
        return fn(...args);
      };
    }
    return out as unknown as Platform[G];
  };
  const no = async () => unavailable();

  const store = createMemoryStore();
  const bus = createEventBus();
  const dialog = createPrompt<DialogOptions, boolean>();
  const actionSheet = createPrompt<ActionSheetOptions, number>();
  let profile = defaultProfile();
  let info = systemInfoFor(profile, FAKE_ENVIRONMENT);
  let network = { isConnected: true, networkType: 'wifi' as NetworkType };
  const networkHandlers = new Set<(s: typeof network) => void>();
  let foreground = true;
  const foregroundHandlers = new Set<() => void>();
  const backgroundHandlers = new Set<() => void>();

  const fake: FakePlatform = {
    toasts: [],
    dialog,
    actionSheet,
    loadingLog: [],
    loadingTitle: undefined,
    navigations: [],
    titles: [],
    swipeBack: [],
    pullDownStops: 0,
    midButtonHandler: undefined,
    storageData: store.data,
    emitted: [],
    clipboardText: undefined,
    calls,
    streams: [],
    sseAvailable: true,

    nav: {
      push: (url, options) =>
        void fake.navigations.push(
          options?.fromBottom ? { op: 'push', url, fromBottom: true } : { op: 'push', url },
        ),
      replace: (url) => void fake.navigations.push({ op: 'replace', url }),
      relaunch: (url) => void fake.navigations.push({ op: 'relaunch', url }),
      switchTab: (url) => void fake.navigations.push({ op: 'switchTab', url }),
      back: (delta = 1) => void fake.navigations.push({ op: 'back', delta }),
      setTitle: (title) => void fake.titles.push(title),
      setSwipeBack: (enabled) => void fake.swipeBack.push(enabled),
      stopPullDownRefresh: () => void fake.pullDownStops++,
      pageScrollTo: (scrollTop, duration) =>
        void calls.push({ group: 'nav', method: 'pageScrollTo', args: [scrollTop, duration] }),
      onMidButtonTap: (handler) => void (fake.midButtonHandler = handler),
    },
    ui: {
      toast: (options) => void fake.toasts.push(options),
      dialog: (options) => dialog.ask(options),
      actionSheet: (options) => actionSheet.ask(options),
      showLoading(title) {
        fake.loadingLog.push({ op: 'show', title });
        fake.loadingTitle = title;
      },
      hideLoading() {
        fake.loadingLog.push({ op: 'hide' });
        fake.loadingTitle = undefined;
      },
    },
    storage: createKeyValueStorage(store),
    clipboard: facility('clipboard', {
      setText: async (text: string) => {
        fake.clipboardText = text;
        return { ok: true, value: undefined };
      },
      getText: async () =>
        fake.clipboardText === undefined ? unavailable() : { ok: true, value: fake.clipboardText },
    }),
    system: { info: () => info, profile: () => profile },
    orientation: facility('orientation', { lockPortrait: async () => ({ ok: true, value: undefined }) }),
    network: {
      type: async () => (network.isConnected ? network.networkType : 'none'),
      onChange(handler) {
        networkHandlers.add(handler);
        return () => void networkHandlers.delete(handler);
      },
    },
    lifecycle: {
      foreground: () => foreground,
      onForeground(handler) {
        foregroundHandlers.add(handler);
        return () => void foregroundHandlers.delete(handler);
      },
      onBackground(handler) {
        backgroundHandlers.add(handler);
        return () => void backgroundHandlers.delete(handler);
      },
    },
    events: {
      on: bus.on,
      off: bus.off,
      emit(name, payload) {
        fake.emitted.push(payload === undefined ? { name } : { name, payload });
        bus.emit(name, payload);
      },
    },
    transport: facility('transport', { callFunction: no, uploadFile: no }),
    files: facility('files', {
      download: no,
      sha256: no,
      saveImageToAlbum: no,
      saveVideoToAlbum: no,
      installPackage: no,
      clearCache: no,
    }),
    sse: facility('sse', {
      available: () => fake.sseAvailable,
      open(request) {
        let ended = false;
        const live = (fn: () => void) => {
          if (!ended && !stream.aborted) fn();
        };
        const stream: FakeStream = {
          request,
          body: request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {},
          aborted: false,
          send: (data) => live(() => request.onMessage(data)),
          piece: (content) =>
            stream.send(
              JSON.stringify({
                object: 'chat.completion.chunk',
                choices: [{ index: 0, delta: { content } }],
              }),
            ),
          close: () =>
            live(() => {
              ended = true;
              request.onClose();
            }),
          fail: (error) =>
            live(() => {
              ended = true;
              request.onError(error);
            }),
        };
        fake.streams.push(stream);
        return { abort: () => void (stream.aborted = true) };
      },
    }),
    media: facility('media', {
      chooseImage: no,
      chooseVideo: no,
      chooseFile: no,
      compressImage: no,
      imageInfo: no,
      previewImages: () => {},
    }),
    canvas: facility('canvas', { context: () => unavailable(), image: no, toTempFile: no }),
    av: facility('av', {
      videoPlayer: () => undefined,
      audioPlayer: () => ({
        play() {},
        pause() {},
        stop() {},
        onPlay() {},
        onPause() {},
        onEnded() {},
        onError(handler) {
          queueMicrotask(() => handler('unavailable'));
        },
        destroy() {},
      }),
      recorder: () => unavailable(),
      duration: no,
    }),
    ffmpeg: facility('ffmpeg', { run: no, documentsPath: (name) => `_doc/${name}` }),
    camera: facility('camera', {
      openPreview: no,
      closePreview: () => {},
      onError: () => () => {},
      setZoom: () => {},
      takePhoto: no,
    }),
    speech: facility('speech', { recognize: no, speak: () => {} }),
    deviceId: facility('deviceId', { present: () => false, register: no, identifiers: no, oaid: no }),
    attribution: facility('attribution', {
      present: () => profile.attribution_channel !== undefined,
      init: no,
      channel: () =>
        profile.attribution_channel === undefined
          ? unavailable()
          : { ok: true, value: profile.attribution_channel },
      idfa: () => '',
      idfv: () => '',
    }),
    install: facility('install', { channel: () => profile.install_channel }),
    screenCapture: facility('screenCapture', { enable: no, disable: no }),
    univerify: facility('univerify', { preLogin: no, login: no, close: () => {} }),
    apple: facility('apple', { present: () => false, authorize: no }),
    douyin: facility('douyin', { authorize: no }),
    share: facility('share', { wechat: no, douyin: no }),
    web: facility('web', { canEmbed: () => false, openInBrowser: no, dial: no }),

    respond(group, method, fn) {
      overrides.set(`${String(group)}.${String(method)}`, fn as (...args: unknown[]) => unknown);
    },
    setProfile(changes) {
      profile = { ...profile, ...changes, params: { ...profile.params, ...changes.params } };
      info = systemInfoFor(profile, FAKE_ENVIRONMENT);
    },
    setSystemInfo(changes) {
      info = { ...info, ...changes };
    },
    setNetwork(status) {
      network = status;
      for (const handler of [...networkHandlers]) handler(status);
    },
    setForeground(value) {
      if (value === foreground) return;
      foreground = value;
      for (const handler of [...(value ? foregroundHandlers : backgroundHandlers)]) handler();
    },
    flush: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
  return fake;
}

export type FakeContext = PageContext & { platform: FakePlatform };

/**
 * A page context over a fake platform, with fresh global data and a real Session store and Cloud client over
 * the fake (answer backend calls with `fake.respond('transport', 'callFunction', …)`).
 */
/** The LLM settings fake contexts get: the relay at our own origin and the default endpoint ids. */
export const FAKE_LLM_SETTINGS: LlmSettings = {
  llmBaseUrl: '',
  llmModels: { chat: 'ep-20261201000000-chat1', vision: 'ep-20261201000000-view1' },
};

export function fakeContext(
  platform: FakePlatform = createFakePlatform(),
  app?: Partial<AppHandle>,
  llmSettings: LlmSettings = FAKE_LLM_SETTINGS,
): FakeContext {
  // The app's own continuation over the fake navigation (nothing remembered: the home tab).
  const continuation = createLaunchContinuation(platform.nav);
  const handle: AppHandle = { globalData: createGlobalData(), enter: () => continuation.enter(), ...app };
  let cloud: CloudClient | undefined;
  const session = createSessionStore({
    platform,
    globalData: handle.globalData,
    cloud: () => (cloud ??= createCloudClient({ platform, session })),
  });
  cloud = createCloudClient({ platform, session });
  const llm = createLlmClient({ platform, cloud, session, settings: Promise.resolve(llmSettings) });
  return { platform, app: handle, cloud, session, llm };
}
