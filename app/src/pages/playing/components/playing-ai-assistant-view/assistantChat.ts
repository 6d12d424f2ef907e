// The assistant chat's logic: the conversation (newest first), sending a question on the route the LLM client
// chooses, storing both sides for a signed-in user, and the message actions. The view only draws it.
import { reactive } from 'vue';
import { APP_EVENTS } from '@/globalData';
import type { PageContext } from '@/pageContext';
import { sendReport } from '@/tool/report';

export const INPUT_LIMIT = 300;
export const REPORT_REPLY_DIALOG = {
  title: '是否举报此回复内容？',
  content: '举报后，相关运营工作人员会在24小时内核实并处理。',
  confirmText: '确认举报',
};
/** Shown in an answer whose stream broke before it said anything. */
export const BROKEN_ANSWER = '回答中断了，请重新提问';

export interface AssistantRecord {
  _id: string;
  name: string;
  avatar: string;
  title: string;
  desc: string;
  questions: string[];
  system: string;
  [field: string]: unknown;
}

export interface ConversationMessage {
  _id?: string;
  role: 'user' | 'ai';
  content: string;
  type?: 'image';
  /** The answer is still being received. */
  inputing?: boolean;
  /** Why the answer stopped early (shown, never stored). */
  error?: string;
}

function asMessages(value: unknown): ConversationMessage[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (m): m is ConversationMessage =>
        typeof m === 'object' &&
        m !== null &&
        (m.role === 'user' || m.role === 'ai') &&
        typeof m.content === 'string',
    )
    .map((m) => ({
      role: m.role,
      content: m.content,
      ...(typeof m._id === 'string' ? { _id: m._id } : {}),
      ...(m.type === 'image' ? { type: 'image' as const } : {}),
    }));
}

export function createAssistantChat(
  ctx: PageContext,
  assistant: () => AssistantRecord | undefined,
  /** Runs a function right after the next redraw (Vue's nextTick in the view). */
  afterRedraw: (fn: () => void) => void = (fn) => void Promise.resolve().then(fn),
) {
  const { platform, cloud, session, llm } = ctx;
  const state = reactive({
    /** Newest first. */
    messages: [] as ConversationMessage[],
    text: '',
    /** The last offset the list reported (from the newest message) and the offset the view is asked for. */
    lastOffset: 0,
    scrollTop: 0,
  });

  function loadHistory(): void {
    const a = assistant();
    if (!a) return;
    cloud.callFunction({
      name: 'assistant',
      data: { action: 'chat_history', assistant_id: a._id },
      success: (result) => {
        state.messages = asMessages(result);
      },
    });
  }

  /** The messages taken out of the conversation (deleted or reported): never stored, and removed if they were. */
  const removed = new WeakSet<ConversationMessage>();
  /** A question's stored id, once its "chat" call has answered (undefined when it was not stored). */
  const storedIds = new WeakMap<ConversationMessage, Promise<string | undefined>>();
  /** How to stop the request still answering a message. */
  const stops = new WeakMap<ConversationMessage, () => void>();

  /**
   * Stores a message of a signed-in user; the stored copy's id lets it be deleted later. An answer names the
   * question it answers (once that is stored), so the history keeps it right after its question, where it was
   * shown, however long it streamed.
   */
  function store(message: ConversationMessage, assistantId: string, question?: ConversationMessage): void {
    if (!session.isLogin() || removed.has(message)) return;
    const stored = (replyTo: string | undefined) =>
      new Promise<string | undefined>((resolve) => {
        if (removed.has(message)) return resolve(undefined);
        cloud.callFunction({
          name: 'assistant',
          data: {
            action: 'chat',
            message: {
              role: message.role,
              assistant_id: assistantId,
              content: message.content,
              ...(message.type ? { type: message.type } : {}),
              ...(replyTo ? { reply_to: replyTo } : {}),
            },
          },
          success: (result) => {
            const id = (result as { _id?: unknown } | null)?._id;
            if (typeof id !== 'string') return resolve(undefined);
            // Deleted while it was being stored: the stored copy goes too.
            if (removed.has(message)) {
              deleteOnBackend({ ...message, _id: id });
              return resolve(undefined);
            }
            message._id = id;
            platform.events.emit(APP_EVENTS.sessionChange);
            resolve(id);
          },
          // A call that was refused or not answered stored nothing (the Cloud client has said so).
          complete: () => resolve(undefined),
        });
      });
    const asked = question && storedIds.get(question);
    storedIds.set(message, asked ? asked.then(stored) : stored(undefined));
  }

  function scrollToNewest(): void {
    state.scrollTop = state.lastOffset;
    afterRedraw(() => (state.scrollTop = 0));
  }

  /** Sends a question; an empty text does nothing (a space is a question). */
  function send(text: string): void {
    const a = assistant();
    if (!a || text === '') return;
    state.text = '';
    scrollToNewest();
    const newest = state.messages[0];
    if (newest) newest.inputing = false;
    state.messages.unshift({ role: 'user', content: text });
    const question = state.messages[0]!;
    store(question, a._id);
    state.messages.unshift({ role: 'ai', content: '', inputing: true });
    // The reactive copy: pieces always go to this request's own answer, wherever it has moved.
    const answer = state.messages[0]!;
    const finish = () => {
      answer.inputing = false;
      stops.delete(answer);
      if (answer.content !== '') store(answer, a._id, question);
    };
    if (llm.route('assistant') === 'relay') {
      llm.relay({
        system: a.system,
        prompt: text,
        success: (whole) => {
          answer.content = whole;
          finish();
        },
      });
      return;
    }
    const request = llm.direct({
      model: 'chat',
      messages: [
        { role: 'system', content: a.system },
        { role: 'user', content: text },
      ],
      onPiece: (piece) => {
        answer.content += piece;
      },
      onEnd: finish,
      onError: (message) => {
        // A broken answer stops receiving and says why; what arrived stays on screen, unstored.
        answer.inputing = false;
        answer.error = message || (answer.content ? '' : BROKEN_ANSWER);
      },
    });
    stops.set(answer, () => request.abort());
  }

  /** Takes a message out of the conversation for good: an answer still streaming stops and is never stored. */
  function remove(message: ConversationMessage): void {
    removed.add(message);
    stops.get(message)?.();
    stops.delete(message);
    message.inputing = false;
    const index = state.messages.indexOf(message);
    if (index !== -1) state.messages.splice(index, 1);
  }

  function deleteOnBackend(message: ConversationMessage): void {
    if (!message._id) return;
    cloud.callFunction({ name: 'assistant', data: { action: 'message_delete', message_id: message._id } });
  }

  return {
    state,
    loadHistory,
    send,
    sendClick: () => send(state.text),
    questionClick: (question: string) => send(question),
    scrolled: (offset: number) => void (state.lastOffset = offset),
    copyClick: (message: ConversationMessage) => {
      void platform.clipboard.setText(message.content).then((done) => {
        if (done.ok) platform.ui.toast({ title: '已复制', icon: 'none' });
      });
    },
    deleteClick: (message: ConversationMessage) => {
      remove(message);
      deleteOnBackend(message);
    },
    async reportClick(message: ConversationMessage): Promise<void> {
      if (!(await platform.ui.dialog(REPORT_REPLY_DIALOG))) return;
      if (message._id) {
        // A stored answer goes to the reviewers (with its text) before it leaves the conversation.
        if (!(await sendReport(ctx, 'message', message._id))) return;
      } else {
        platform.ui.toast({ title: '举报成功', icon: 'none' });
      }
      remove(message);
      deleteOnBackend(message);
    },
    imageClick: (message: ConversationMessage) => platform.media.previewImages({ urls: [message.content] }),
    /** Follows "message_change_notification" while the view exists; answers the unsubscribe. */
    listen: () => platform.events.on(APP_EVENTS.messageChange, loadHistory),
  };
}
