// The LLM service of the backend: the engine that answers (upstream or offline), relay credentials, and the
// checks every request passes before it is answered — the same for the relay and for `volcengine`.
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import type { FileStore } from '../storage/store.js';
import { createCredentialIssuer, type CredentialIssuer } from './credential.js';
import { createUpstreamEngine, type ChatEngine } from './engine.js';
import { badRequest, LlmError, LLM_MESSAGES, type ChatMessage, type ChatRequest } from './format.js';
import { createOfflineEngine, type OfflineSources, type QuestionAnswer } from './offline.js';
import { withPolishingRule } from './polishing.js';
import { confirmDirectUpload } from '../storage/direct.js';

export interface LlmService {
  engine: ChatEngine;
  credentials: CredentialIssuer;
  /** The endpoint ids requests may name. */
  models: ReadonlySet<string>;
  chatModel: string;
  /**
   * Makes a request fit to answer: `model` must be one of ours, and every picture must be one of our own
   * stored pictures (the caller's or the catalogue's); pictures are handed on inline, so nothing is fetched
   * from an address a caller named.
   */
  prepare(request: ChatRequest, caller: { userId: string; origin: string }): Promise<ChatRequest>;
}

const PICTURE_LIMIT = 10 * 1024 * 1024;

/** The question-and-answer material of the catalogue assistant whose system prompt this is. */
async function catalogueAnswers(db: Db, system: string): Promise<QuestionAnswer[]> {
  if (!system) return [];
  const rows = await db.selectFrom('cat_assistants').select('data').execute();
  for (const row of rows) {
    const record = JSON.parse(row.data) as { system?: unknown; answers?: unknown };
    if (record.system !== system || !Array.isArray(record.answers)) continue;
    return record.answers.filter(
      (a): a is QuestionAnswer =>
        typeof a === 'object' && a !== null && typeof a.question === 'string' && typeof a.answer === 'string',
    );
  }
  return [];
}

export function createLlmService(
  settings: Settings,
  deps: {
    db: Db;
    files: FileStore;
    sources?: Partial<OfflineSources>;
    engine?: ChatEngine;
    /** Where the service says how it is configured (the names of the settings, never their values). */
    log?: { info(message: string): void };
  },
): LlmService {
  const { llm } = settings;
  const sources: OfflineSources = {
    answers: (system) => catalogueAnswers(deps.db, system),
    // The user is told plainly that this is the offline assistant; the log says what would change that.
    unanswered: () =>
      deps.log?.info(
        'The offline responder had no prepared answer: set LLM_UPSTREAM_URL and LLM_UPSTREAM_KEY to answer from a chat model',
      ),
    ...deps.sources,
  };
  const engine =
    deps.engine ??
    (llm.upstreamUrl
      ? createUpstreamEngine(llm)
      : createOfflineEngine({ pieceMs: llm.offlinePieceMs, sources }));
  const models = new Set([llm.chatModel, llm.visionModel]);

  async function inlinePicture(url: string, caller: { userId: string; origin: string }): Promise<string> {
    const key = deps.files.keyOf(url, caller.origin);
    // A picture posted straight to the bucket becomes the caller's file on this first use.
    if (key) await confirmDirectUpload(deps.db, deps.files, key, caller.userId);
    const row = key
      ? await deps.db
          .selectFrom('files')
          .select(['content_type', 'user_id', 'size'])
          .where('key', '=', key)
          .executeTakeFirst()
      : undefined;
    const ours = row && (row.user_id === null || row.user_id === caller.userId);
    if (!key || !ours || !row.content_type.startsWith('image/') || row.size > PICTURE_LIMIT) {
      throw badRequest('a picture that is not one of our stored pictures', LLM_MESSAGES.badPicture);
    }
    const bytes = await deps.files.get(key);
    if (!bytes) throw badRequest('a stored picture is missing', LLM_MESSAGES.badPicture);
    return `data:${row.content_type};base64,${bytes.toString('base64')}`;
  }

  return {
    engine,
    credentials: createCredentialIssuer({ secret: llm.credentialSecret, ttlMs: llm.credentialTtlMs }),
    models,
    chatModel: llm.chatModel,
    async prepare(request, caller) {
      if (!models.has(request.model)) {
        throw new LlmError(
          404,
          'InvalidEndpointOrModel.NotFound',
          'NotFound',
          LLM_MESSAGES.unavailable,
          `the request names a model that is neither LLM_CHAT_MODEL (${llm.chatModel}) nor LLM_VISION_MODEL (${llm.visionModel})`,
        );
      }
      const messages: ChatMessage[] = [];
      for (const m of request.messages) {
        if (typeof m.content === 'string') {
          // A polishing request is asked for a prompt that fits the prompt box.
          messages.push({
            role: m.role,
            content: m.role === 'system' ? withPolishingRule(m.content) : m.content,
          });
          continue;
        }
        const parts: ChatMessage['content'] = [];
        for (const p of m.content) {
          parts.push(
            p.type === 'text'
              ? { type: 'text', text: p.text }
              : { type: 'image_url', image_url: { url: await inlinePicture(p.image_url.url, caller) } },
          );
        }
        messages.push({ role: m.role, content: parts });
      }
      const out: ChatRequest = { model: request.model, messages };
      if (request.temperature !== undefined) out.temperature = request.temperature;
      if (request.top_p !== undefined) out.top_p = request.top_p;
      if (request.max_tokens !== undefined) out.max_tokens = request.max_tokens;
      return out;
    },
  };
}

export { LlmError, type ChatRequest } from './format.js';
