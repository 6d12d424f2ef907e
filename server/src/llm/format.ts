// The chat-completions wire format the relay speaks on both sides: requests, stream chunks, the closing marker
// and the error shape. The phone's client and the upstream service share it, so the relay can stand between them.
import crypto from 'node:crypto';

export type ChatRole = 'system' | 'user' | 'assistant';

export type ChatPart =
  | { type: 'text'; text: string }
  | { type: 'image_url'; image_url: { url: string; detail?: 'auto' | 'low' | 'high' } };

export interface ChatMessage {
  role: ChatRole;
  content: string | ChatPart[];
}

/** What the relay forwards: the fields the app sends plus harmless sampling fields, nothing else. */
export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
  temperature?: number;
  top_p?: number;
  max_tokens?: number;
}

/** The closing marker of a stream. */
export const DONE = '[DONE]';

/** The text of a message: its content, or its text parts joined. */
export function messageText(message: ChatMessage | undefined): string {
  if (!message) return '';
  if (typeof message.content === 'string') return message.content;
  return message.content
    .filter((p): p is Extract<ChatPart, { type: 'text' }> => p.type === 'text')
    .map((p) => p.text)
    .join('\n');
}

/** The pictures of a message (addresses of its image parts). */
export function messageImages(message: ChatMessage | undefined): string[] {
  if (!message || typeof message.content === 'string') return [];
  return message.content
    .filter((p): p is Extract<ChatPart, { type: 'image_url' }> => p.type === 'image_url')
    .map((p) => p.image_url.url);
}

export interface ChunkIdentity {
  id: string;
  created: number;
  model: string;
}

export function chunkIdentity(model: string): ChunkIdentity {
  return { id: crypto.randomUUID().replaceAll('-', ''), created: Math.floor(Date.now() / 1000), model };
}

/** One stream chunk carrying a piece of answer text (or the closing chunk with `finish_reason`). */
export function contentChunk(who: ChunkIdentity, content: string, finish: 'stop' | null = null): string {
  return JSON.stringify({
    id: who.id,
    object: 'chat.completion.chunk',
    created: who.created,
    model: who.model,
    choices: [{ index: 0, delta: finish ? {} : { role: 'assistant', content }, finish_reason: finish }],
  });
}

/** The whole answer of a request made without `stream`. */
export function completion(who: ChunkIdentity, content: string): string {
  return JSON.stringify({
    id: who.id,
    object: 'chat.completion',
    created: who.created,
    model: who.model,
    choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content } }],
  });
}

/** The answer text a chunk carries, when it carries some. */
export function chunkText(data: string): string {
  if (data === DONE) return '';
  try {
    const parsed = JSON.parse(data) as { choices?: { delta?: { content?: unknown } }[] };
    const content = parsed.choices?.[0]?.delta?.content;
    return typeof content === 'string' ? content : '';
  } catch {
    return '';
  }
}

/**
 * A refusal or failure in the upstream's error shape. `message` is for the user (Chinese); `log` is for us and
 * never holds a prompt or a key.
 */
export class LlmError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly type: string,
    message: string,
    readonly log?: string,
  ) {
    super(message);
  }

  body(): string {
    return JSON.stringify({ error: { code: this.code, message: this.message, param: '', type: this.type } });
  }
}

export const LLM_MESSAGES = {
  signedOut: '登录已失效，请重新登录',
  badRequest: '请求内容有误，请修改后重试',
  tooLarge: '内容过长，请精简后重试',
  tooMany: '请求过于频繁，请稍后再试',
  tooManyStreams: '同时进行的对话太多，请等当前回答结束后再试',
  sensitive: '内容可能包含敏感信息，请修改后重试',
  unavailable: 'AI 服务暂不可用，请稍后再试',
  busy: 'AI 服务繁忙，请稍后再试',
  timeout: 'AI 服务响应超时，请稍后再试',
  badPicture: '只能识别本应用中上传的图片',
} as const;

export const badRequest = (log: string, message: string = LLM_MESSAGES.badRequest) =>
  new LlmError(400, 'InvalidParameter', 'BadRequest', message, log);
