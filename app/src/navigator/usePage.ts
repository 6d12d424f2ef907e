// Binding a page model to its .vue page: the page calls `usePageModel(createXxxModel)` in its setup; the model
// gets the page context and the navigator starts calling its lifecycle hooks.
import { inject, type InjectionKey } from 'vue';
import type { PageContext, PageHooks, PageModelFactory } from '../pageContext';
import type { PageRoute } from '../pages';
import type { PageEntry } from './stack';

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page context');

/** What a page instance knows about itself. */
export interface PageHost {
  entry: PageEntry;
  route: PageRoute;
  /** A root of the stack: no back control. */
  root: boolean;
  /** The page is the one on top (reactive). */
  isTop(): boolean;
  attach(hooks: PageHooks): void;
}

export const PAGE_HOST: InjectionKey<PageHost> = Symbol('page host');

export function usePageContext(): PageContext {
  const ctx = inject(PAGE_CONTEXT);
  if (!ctx) throw new Error('usePageContext outside the page stack');
  return ctx;
}

export function usePageHost(): PageHost {
  const host = inject(PAGE_HOST);
  if (!host) throw new Error('usePageHost outside a page');
  return host;
}

/** Creates this page instance's model and hands its hooks to the navigator. */
export function usePageModel<M extends object>(factory: PageModelFactory<M>): M {
  const model = factory(usePageContext());
  usePageHost().attach(model);
  return model;
}
