// What every page model receives. Models reach the phone only through `platform`, never window, the DOM or
// Vant, so each behaviour runs in Node against the fake platform.
import type { GlobalData } from './globalData';
import type { Platform } from './platform/types';
import type { CloudClient } from './tool/cloud';
import type { LlmClient } from './tool/llm';
import type { SessionStore } from './tool/storage';

/** The part of the application object pages see. */
export interface AppHandle {
  globalData: GlobalData;
  /**
   * Leaves the entry page once a user is known (the cached user's start, or a sign-in): to the page the launch
   * address named, once, or else to the home tab.
   */
  enter(): void;
}

/**
 * The page context. New services (the Cloud client, the Session store) are added here as fields; test
 * helpers build the whole context in one place (`fakeContext` in test/fake-platform.ts).
 */
export interface PageContext {
  platform: Platform;
  app: AppHandle;
  /** The one road to the backend. */
  cloud: CloudClient;
  /** Who is signed in; platform and channel of this installation. */
  session: SessionStore;
  /** The LLM client: direct stream through our relay, or the `volcengine` relay call. */
  llm: LlmClient;
}

/** The lifecycle hooks the navigator calls on a page model. */
export interface PageHooks {
  /** Once per page instance, with the route's query. */
  onLoad?(query: Record<string, string>): void;
  /** Whenever the page becomes the top page (and when the app returns to the foreground). */
  onShow?(): void;
  /** Whenever it stops being the top page (and when the app goes to the background). */
  onHide?(): void;
  /** The page is closed. */
  onUnload?(): void;
  /** The system back is about to close the page; true refuses it. */
  onBackPress?(): boolean | void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** The menu button of the system title bar. */
  onNavigationBarButtonTap?(): void;
}

/**
 * A page model factory: from the page context, reactive state and handlers plus the lifecycle hooks it needs.
 * The hooks' signatures are checked; the rest of the model is the page's own.
 */
export type PageModelFactory<M extends object> = (ctx: PageContext) => M & PageHooks;
