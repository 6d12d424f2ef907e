/*
 * Answers the app's assistant requests through one handler that branches on `action`. Browsing
 * segments and assistants needs no account; the conversation branches take the user id from the
 * context, not from the input, and all but the history refuse a caller without one. The catalogue
 * and the message store are read separately and joined here by assistant id. The chat branch
 * stores the message it is given and returns its id, without producing a reply.
 */
import { assistantInput, type AssistantRecord } from '@mirevo/contract/functions';
import type { CatalogueAssistant } from '@mirevo/contract';
import {
  assistantSegments,
  getAssistant,
  getAssistantsById,
  listAssistants,
} from '../catalogue/repository.js';
import {
  clearConversation,
  deleteMessage,
  history,
  sessions,
  storedSince,
  storeMessage,
  withinLimit,
} from '../assistant/messages.js';
import { defineFunction, Refusal } from './registry.js';

/** Assistants a "list" page holds. */
export const ASSISTANT_PAGE = 20;

/** What the app sees of an assistant: the catalogue record without the offline responder's material. */
function forApp(a: CatalogueAssistant): AssistantRecord {
  // Rest destructuring builds a new object, so the catalogue's record keeps its `answers`.
  const { answers: _material, ...rest } = a;
  void _material;
  return rest;
}

/** The assistants, their segments, and the caller's conversations with them. */
export default defineFunction({
  name: 'assistant',
  input: assistantInput,
  needsUser: false,
  handler: async (data, { db, origin, user, settings }) => {
    // Called inside the branches because `needsUser` is false: only actions that need an account
    // refuse, with code 4.
    const signedIn = () => {
      if (!user) throw new Refusal('登录已失效，请重新登录', 4);
      return user.id;
    };
    const assistantId = () => {
      if (!data.assistant_id) throw new Refusal('参数错误');
      return data.assistant_id;
    };
    switch (data.action) {
      case 'segment_list':
        return assistantSegments(db, origin);
      case 'list':
        return (
          await listAssistants(db, origin, {
            category: data.category,
            skip: data.skip ?? 0,
            limit: ASSISTANT_PAGE,
          })
        ).map(forApp);
      case 'get': {
        const found = data.id ? await getAssistant(db, origin, data.id) : undefined;
        if (!found) throw new Refusal('助手不存在或已下架');
        return forApp(found);
      }
      // Signed out, the empty list comes back before `assistantId()` runs, so a missing id is not
      // refused.
      case 'chat_history':
        // A caller who is not signed in has no stored conversation.
        return user ? history(db, user.id, assistantId()) : [];
      case 'chat': {
        const me = signedIn();
        if (!data.message) throw new Refusal('参数错误');
        if (!withinLimit(data.message)) throw new Refusal('内容过长，请精简后重试');
        const { windowMs, messagesPerUser } = settings.rate;
        // The window slides with the clock, and the count is taken before this message is stored:
        // with a limit of 20, a count of 19 passes and 20 refuses.
        if ((await storedSince(db, me, Date.now() - windowMs)) >= messagesPerUser)
          throw new Refusal('操作过于频繁，请稍后再试');
        if (!(await getAssistant(db, origin, data.message.assistant_id)))
          throw new Refusal('助手不存在或已下架');
        const id = await storeMessage(db, {
          userId: me,
          assistantId: data.message.assistant_id,
          role: data.message.role,
          content: data.message.content,
          type: data.message.type,
          replyTo: data.message.reply_to,
        });
        return { _id: id };
      }
      case 'message_delete':
        if (!data.message_id) throw new Refusal('参数错误');
        await deleteMessage(db, signedIn(), data.message_id);
        return null;
      case 'session_clear':
        // Arguments run left to right, so a signed-out caller gets the sign-in refusal even when
        // the assistant id is missing too.
        await clearConversation(db, signedIn(), assistantId());
        return null;
      case 'session_list': {
        const list = await sessions(db, signedIn());
        // One lookup serves the whole list; the loop then keeps the order `sessions` gave.
        const assistants = await getAssistantsById(
          db,
          origin,
          list.map((s) => s.assistantId),
        );
        const out = [];
        for (const s of list) {
          const a = assistants.get(s.assistantId);
          // A conversation with an assistant the catalogue no longer has is not listed.
          if (!a) continue;
          out.push({
            assistant: forApp(a),
            last_message_text: s.lastType === 'image' ? '[图片]' : s.lastMessage,
          });
        }
        return out;
      }
    }
    throw new Refusal('参数错误');
  },
});
