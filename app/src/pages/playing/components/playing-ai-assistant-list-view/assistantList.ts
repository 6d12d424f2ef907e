// The creation tab's chat pane: the segments from the backend, each category's assistants page by page, and the
// history segment (the sessions, or the default assistant's chat while there is at most one session).
import { reactive } from 'vue';
import { APP_EVENTS } from '@/globalData';
import type { PageContext } from '@/pageContext';
import type { AssistantRecord } from '../playing-ai-assistant-view/assistantChat';

export const ASSISTANT_ROUTE = '/pages/assistant/assistant';

export interface Segment {
  title: string;
  icon?: string;
  action: 'category' | 'history';
  category?: string;
}

export interface Session {
  assistant: AssistantRecord;
  last_message_text: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
/**
 * Anything other than an array becomes an empty list, and elements that are not objects or fail
 * `ok` are dropped. Only what `ok` tests is checked; the cast takes the other fields on trust.
 */
const list = <T>(v: unknown, ok: (x: Record<string, unknown>) => boolean): T[] =>
  Array.isArray(v) ? (v.filter((x) => isRecord(x) && ok(x)) as T[]) : [];

export function createAssistantList(ctx: PageContext) {
  const { cloud, session, platform } = ctx;
  const state = reactive({
    segments: [] as Segment[],
    selectedIndex: 0,
    /** Loaded assistants by category; the history segment's page (no category) is kept apart. */
    lists: {} as Record<string, AssistantRecord[]>,
    unlisted: [] as AssistantRecord[],
    sessions: [] as Session[],
    defaultAssistant: undefined as AssistantRecord | undefined,
  });

  // Undefined until the segments arrive, so callers use `?.` or return early.
  const selected = (): Segment | undefined => state.segments[state.selectedIndex];
  const loadedOf = (category: string | undefined): AssistantRecord[] =>
    category === undefined ? state.unlisted : (state.lists[category] ?? []);

  // The number already loaded is the offset: with 20 assistants held, `skip` is 20 and the reply
  // is appended after them. `category` is read once, before the call, so a late reply still goes
  // to the list it was requested for, even if another segment has been selected meanwhile.
  function loadNextPage(showLoading: boolean): void {
    const category = selected()?.category;
    cloud.callFunction({
      name: 'assistant',
      data: {
        action: 'list',
        ...(category !== undefined ? { category } : {}),
        skip: loadedOf(category).length,
      },
      showLoading,
      success: (result) => {
        const page = list<AssistantRecord>(result, (a) => typeof a._id === 'string');
        if (category === undefined) state.unlisted.push(...page);
        else state.lists[category] = [...(state.lists[category] ?? []), ...page];
        // The first assistant of the first non-empty page to arrive, whatever its category; later
        // pages leave it alone.
        if (!state.defaultAssistant && page[0]) state.defaultAssistant = page[0];
      },
    });
  }

  // Signed out, the sessions are emptied without a call. Both paths end in `loadNextPage`, which
  // can supply the default assistant the embedded chat needs.
  function loadSessions(showLoading: boolean): void {
    if (!session.isLogin()) {
      state.sessions = [];
      loadNextPage(showLoading);
      return;
    }
    cloud.callFunction({
      name: 'assistant',
      data: { action: 'session_list' },
      showLoading,
      success: (result) => {
        state.sessions = list<Session>(result, (s) => isRecord(s.assistant));
        loadNextPage(state.sessions.length === 0);
      },
    });
  }

  return {
    state,
    selected,
    /** What the area shows: a category's rows, the session rows, or the embedded chat. */
    shows(): 'category' | 'sessions' | 'chat' {
      if (selected()?.action !== 'history') return 'category';
      return state.sessions.length > 1 ? 'sessions' : 'chat';
    },
    // Reads `lists` only, so assistants held in `unlisted` never appear as rows here.
    assistantsShown: (): AssistantRecord[] => state.lists[selected()?.category ?? ''] ?? [],
    // Segments must come first, because `loadNextPage` takes its category from the selected one.
    // The returned function ends the subscription, so the caller has to keep it.
    start(): () => void {
      cloud.callFunction({
        name: 'assistant',
        data: { action: 'segment_list' },
        showLoading: true,
        success: (result) => {
          state.segments = list<Segment>(
            result,
            (s) => typeof s.title === 'string' && (s.action === 'category' || s.action === 'history'),
          );
          loadSessions(true);
        },
      });
      return platform.events.on(APP_EVENTS.sessionChange, () => {
        // Before the segments arrive an event can be ignored: their reply loads the sessions
        // anyway.
        if (state.segments.length > 0) loadSessions(false);
      });
    },
    segmentClick(index: number): void {
      state.selectedIndex = index;
      const segment = selected();
      if (!segment) return;
      // The indicator shows only while the category has no rows yet.
      if (segment.action === 'category') loadNextPage(loadedOf(segment.category).length === 0);
      else loadSessions(state.sessions.length === 0);
    },
    reachBottom(): void {
      if (selected()?.action === 'category') loadNextPage(true);
    },
    // Encoding keeps characters such as `&` in an id from splitting the query.
    openClick: (assistant: AssistantRecord) =>
      platform.nav.push(`${ASSISTANT_ROUTE}?id=${encodeURIComponent(assistant._id)}`),
  };
}
