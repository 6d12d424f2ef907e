import type { EventBus } from './types';

type Handler = (payload?: unknown) => void;

/** The app-wide named event bus. A handler that fails does not keep the others from hearing the event. */
export function createEventBus(): EventBus {
  const handlers = new Map<string, Set<Handler>>();
  const off = (name: string, handler: Handler) => {
    handlers.get(name)?.delete(handler);
  };
  return {
    on(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      set.add(handler);
      return () => off(name, handler);
    },
    off,
    emit(name, payload) {
      // A copy: a handler may unsubscribe itself while the event is delivered.
      for (const handler of [...(handlers.get(name) ?? [])]) {
        try {
          handler(payload);
        } catch (error) {
          console.error(`event ${name}:`, error);
        }
      }
    },
  };
}
