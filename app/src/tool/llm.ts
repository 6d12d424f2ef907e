// The LLM client: one chat request to the chat-completions service, on one of two routes.
//
// - Direct route: a stream from our backend's relay (`<llmBaseUrl>/api/v3/chat/completions`, our own origin by
//   default), which speaks the service's own request and server-sent-event format. The phone never holds the
//   service's key: it sends a short-lived relay credential that the backend issues to the signed-in session
//   (`llm_credential`), renewed here before it runs out.
// - Relay route: the backend function `volcengine`, which answers with the whole text at once.
//
// The route table says which one a caller takes; prompt polishing ("润色一下") is built on both.
import { fitText, PROMPT_LIMIT } from '@mirevo/contract';
import type { AppSettings } from '@mirevo/contract';
import type { Platform } from '@/platform/types';
import type { CloudClient } from './cloud';
import type { SessionStore } from './storage';

export const CHAT_COMPLETIONS_PATH = '/api/v3/chat/completions';
/** A credential is renewed when less than this is left of it. */
export const CREDENTIAL_MARGIN_MS = 60_000;
export const POLISH_EMPTY_TOAST = '先输入内容，再来润色哦~';
export const SIGNED_OUT_MESSAGE = '请先登录后再使用AI功能';

export type ChatPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

/** An entry of a request's `messages`. */
export interface ChatMessage {
  role: 'system' | 'user';
  content: string | ChatPart[];
}

/** The features that use the client; each has its own row in the route table. */
export type LlmCaller = 'polishing' | 'assistant' | 'camera';
export type LlmRoute = 'direct' | 'relay';

export interface DirectRequest {
  /** Which endpoint of the settings: the chat model (polishing, assistant) or the vision model (camera). */
  model: 'chat' | 'vision';
  messages: ChatMessage[];
  /** Each piece of answer text, in arrival order. */
  onPiece(text: string): void;
  /** The stream closed (after its last piece). */
  onEnd?(): void;
  /**
   * The request failed or the relay refused it; `message` is the relay's clear text for the user, or empty
   * when there is none (a dropped connection). The stream is not reported closed after a failure before it.
   */
  onError?(message: string): void;
}

export interface RelayRequest {
  system: string;
  prompt: string;
  /** Show the modal loading indicator ("加载中...") while waiting. */
  showLoading?: boolean;
  /** The whole answer text. */
  success(text: string): void;
  /**
   * The call failed (refused or not answered); the Cloud client has shown why. Without it a transport failure
   * shows nothing.
   */
  fail?(): void;
}

export interface LlmClient {
  route(caller: LlmCaller): LlmRoute;
  /** Starts a direct request and returns at once; `abort()` stops it (nothing is reported after). */
  direct(request: DirectRequest): { abort(): void };
  /** Calls `volcengine` ("chat"); failures are reported by the Cloud client as for every call. */
  relay(request: RelayRequest): void;
}

export type LlmSettings = Pick<AppSettings, 'llmBaseUrl' | 'llmModels'>;

/** The text of a stream event: `choices[0].delta.content` when it is a text; '' for anything else. */
export function pieceOf(data: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return '';
  }
  if (typeof parsed !== 'object' || parsed === null) return '';
  const choices = (parsed as { choices?: unknown }).choices;
  if (!Array.isArray(choices) || choices.length === 0) return '';
  const content = (choices[0] as { delta?: { content?: unknown } } | null)?.delta?.content;
  return typeof content === 'string' ? content : '';
}

/** The user's message of an error answer or an error event (`{"error": {"message"}}`), or ''. */
export function errorMessageOf(data: string): string {
  try {
    const error = (JSON.parse(data) as { error?: { message?: unknown } } | null)?.error;
    return typeof error?.message === 'string' ? error.message : '';
  } catch {
    return '';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createLlmClient(deps: {
  platform: Platform;
  cloud: CloudClient;
  session: Pick<SessionStore, 'user' | 'isHuawei' | 'platform'>;
  /** The installation's LLM settings (`/settings.json`), once known. */
  settings: Promise<LlmSettings>;
  now?: () => number;
}): LlmClient {
  const { platform, cloud, session } = deps;
  const now = deps.now ?? Date.now;
  let settings: LlmSettings | undefined;
  void deps.settings.then((s) => (settings = s));

  let held: { userId: string; credential: string; expiresAt: number } | undefined;
  let waiting: ((credential: string | undefined) => void)[] | undefined;

  /** A relay credential of the signed-in user: the one held while it lasts, else a new one. */
  function credential(done: (credential: string | undefined) => void): void {
    const user = session.user();
    const userId = typeof user?._id === 'string' ? user._id : undefined;
    if (!userId) return done(undefined);
    if (held && held.userId === userId && held.expiresAt - CREDENTIAL_MARGIN_MS > now()) {
      return done(held.credential);
    }
    if (waiting) return void waiting.push(done);
    waiting = [done];
    const settle = (value: string | undefined) => {
      const callbacks = waiting ?? [];
      waiting = undefined;
      for (const callback of callbacks) callback(value);
    };
    cloud.callFunction({
      name: 'llm_credential',
      success: (result) => {
        if (!isRecord(result) || typeof result.credential !== 'string') return settle(undefined);
        const expiresAt = typeof result.expires_at === 'number' ? result.expires_at : now();
        held = { userId, credential: result.credential, expiresAt };
        settle(result.credential);
      },
      fail: () => settle(undefined),
    });
  }

  const client: LlmClient = {
    route(caller) {
      if (caller === 'camera') return 'direct';
      if (session.isHuawei()) return 'relay';
      const ios = session.platform() === 'IOS';
      if (caller === 'polishing') return ios ? 'relay' : 'direct';
      return ios && !platform.sse.available() ? 'relay' : 'direct';
    },

    direct(request) {
      let aborted = false;
      let stream: { abort(): void } | undefined;
      const fail = (message: string) => {
        if (!aborted) request.onError?.(message);
      };
      const open = (loaded: LlmSettings) => {
        credential((bearer) => {
          if (aborted) return;
          if (!bearer) return fail(session.user() ? '' : SIGNED_OUT_MESSAGE);
          stream = platform.sse.open({
            url: `${loaded.llmBaseUrl.replace(/\/+$/, '')}${CHAT_COMPLETIONS_PATH}`,
            method: 'POST',
            headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({
              stream: true,
              model: loaded.llmModels[request.model] ?? '',
              messages: request.messages,
            }),
            onMessage(data) {
              const piece = pieceOf(data);
              if (piece) return request.onPiece(piece);
              const message = errorMessageOf(data);
              if (message) request.onError?.(message);
            },
            onError: (error) => {
              // A credential the relay no longer takes is dropped, so the next request gets a new one.
              if (/AuthenticationError/.test(error)) held = undefined;
              fail(errorMessageOf(error));
            },
            onClose: () => request.onEnd?.(),
          });
        });
      };
      if (settings) open(settings);
      else void deps.settings.then(open);
      return {
        abort() {
          aborted = true;
          stream?.abort();
        },
      };
    },

    relay(request) {
      cloud.callFunction({
        name: 'volcengine',
        data: { action: 'chat', system: request.system, prompt: request.prompt },
        showLoading: request.showLoading === true,
        success: (payload) => {
          const inner = isRecord(payload) && isRecord(payload.result) ? payload.result : undefined;
          request.success(typeof inner?.text === 'string' ? inner.text : '');
        },
        ...(request.fail ? { fail: () => request.fail?.() } : {}),
      });
    },
  };
  return client;
}

// ---------------------------------------------------------------------------------------------------------------
// Prompt polishing

/** A screen's polishing texts: the system text and the prefix put before the prompt. */
export interface PolishingTexts {
  system: string;
  prefix: string;
}

export const POLISHING_TEXTS = {
  text2image: { system: '你是一个AI绘画提示词输出机器人', prefix: '以以下内容，输出一份AI绘画提示词：' },
  text2video: { system: '你是一个AI视频提示词输出机器人', prefix: '以以下内容，输出一份AI视频提示词：' },
} as const satisfies Record<string, PolishingTexts>;

/** The screen's prompt box, as polishing sees it. */
export interface PromptBox {
  get(): string;
  set(text: string): void;
}

/** Shown when a polishing stream breaks without a word from the relay; the box has the user's text back. */
export const POLISH_BROKEN = '润色中断了，请稍后重试';

/** A text within the box's limit, cut at the last sentence end that fits (shared with the server). */
export const fitPrompt = fitText;
export { PROMPT_LIMIT };

export interface Polisher {
  /** "润色一下". */
  polish(): void;
  /**
   * Ends the running request, if any, and leaves the box as it is: the user typed, emptied the box or left the
   * screen. Nothing of that request is written after it.
   */
  stop(): void;
}

/**
 * "润色一下" on one screen's prompt box: replaces its text by the service's fuller prompt. The box is emptied as
 * soon as the request starts; on the direct route the answer then grows in it piece by piece. One request runs
 * at a time: tapping again polishes the user's own words afresh, and typing, emptying the box or leaving the
 * screen stops it (`stop`). A request that fails gives the box back the user's text and says so briefly. The
 * answer is kept within the box's limit, cut at a sentence end.
 */
export function createPolisher(
  ctx: { platform: Pick<Platform, 'ui'>; llm: LlmClient },
  box: PromptBox,
  texts: PolishingTexts,
  limit = PROMPT_LIMIT,
): Polisher {
  const { platform, llm } = ctx;
  let running: { original: string; abort(): void } | undefined;

  function stop(): void {
    const run = running;
    running = undefined;
    run?.abort();
  }

  function polish(): void {
    // While a request writes, the box holds part of its answer: a new tap polishes what the user wrote.
    const original = running ? running.original : box.get();
    stop();
    if (!original) {
      platform.ui.toast({ title: POLISH_EMPTY_TOAST, icon: 'none' });
      return;
    }
    const run = { original, abort: () => {} };
    running = run;
    const live = () => running === run;
    const failed = (message: string) => {
      if (!live()) return;
      stop();
      box.set(original);
      if (message) platform.ui.toast({ title: message, icon: 'none' });
    };
    const finished = (text: string) => {
      if (!live()) return;
      const fitted = fitPrompt(text, limit);
      // An answer of nothing is no answer: the user's text comes back.
      if (fitted.trim() === '') return failed(POLISH_BROKEN);
      stop();
      if (box.get() !== fitted) box.set(fitted);
    };
    const prompt = `${texts.prefix}${original}`;
    if (llm.route('polishing') === 'relay') {
      // The Cloud client shows why a call failed.
      llm.relay({
        system: texts.system,
        prompt,
        showLoading: true,
        success: finished,
        fail: () => failed(''),
      });
    } else {
      let text = '';
      const stream = llm.direct({
        model: 'chat',
        messages: [
          { role: 'system', content: texts.system },
          { role: 'user', content: prompt },
        ],
        onPiece: (piece) => {
          if (!live()) return;
          text += piece;
          // Past the limit nothing more would fit: the answer ends here, at its last sentence end.
          if ([...text].length > limit) finished(text);
          else box.set(text);
        },
        onEnd: () => finished(text),
        // The relay's own words (a limit reached, the service down), or a plain word for a dropped line.
        onError: (message) => failed(message || POLISH_BROKEN),
      });
      run.abort = () => stream.abort();
    }
    if (live()) box.set('');
  }

  return { polish, stop };
}
