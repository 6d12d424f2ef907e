import { volcengineInput } from '@mirevo/contract/functions';
import { wholeAnswer } from '../llm/engine.js';
import { LlmError, type ChatMessage } from '../llm/format.js';
import { withPolishingRule } from '../llm/polishing.js';
import { defineFunction, Refusal } from './registry.js';

/** The relay route of the LLM client: one question, the whole answer at once (`result.text`). */
export default defineFunction({
  name: 'volcengine',
  input: volcengineInput,
  needsUser: true,
  rateLimit: 'llm',
  handler: async (data, { llm, settings, log, user }) => {
    const messages: ChatMessage[] = [];
    // A polishing request is asked for a prompt that fits the prompt box.
    if (data.system) messages.push({ role: 'system', content: withPolishingRule(data.system) });
    messages.push({ role: 'user', content: data.prompt });
    // Silence from the upstream ends the call well inside the app's own 60 s time-out.
    const limit = AbortSignal.timeout(
      Math.min(50_000, settings.llm.firstByteTimeoutMs + settings.llm.idleTimeoutMs),
    );
    try {
      const text = await wholeAnswer(llm.engine, { model: llm.chatModel, messages }, limit);
      return { result: { text } };
    } catch (err) {
      if (!(err instanceof LlmError)) throw err;
      log.warn({ user: user!.id, status: err.status, reason: err.log }, 'volcengine chat failed');
      throw new Refusal(err.message);
    }
  },
});
