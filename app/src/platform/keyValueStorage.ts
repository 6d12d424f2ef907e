import type { StorageService } from './types';

/** The part of the Web Storage API the record storage needs (localStorage, or a map in tests). */
export interface StringStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Record storage over a string store: values are kept as JSON. A missing key and an empty string both read as
 * absent, so `set(key, '')` behaves as a removal for readers.
 */
export function createKeyValueStorage(store: StringStore): StorageService {
  return {
    get<T>(key: string): T | undefined {
      let raw: string | null;
      try {
        raw = store.getItem(key);
      } catch {
        return undefined;
      }
      if (raw === null || raw === '') return undefined;
      let value: unknown;
      try {
        value = JSON.parse(raw);
      } catch {
        // Written by something else as a bare text: hand it back as it is.
        value = raw;
      }
      if (value === '' || value === null) return undefined;
      return value as T;
    },
    set(key, value) {
      if (value === undefined) {
        this.remove(key);
        return;
      }
      try {
        store.setItem(key, JSON.stringify(value));
      } catch (error) {
        // Quota exceeded or storage switched off: the value is not kept; say so in the log.
        console.error(`storage: could not keep ${key}`, error);
      }
    },
    remove(key) {
      try {
        store.removeItem(key);
      } catch {
        // nothing to remove
      }
    },
  };
}

/** An in-memory string store (tests, or a browser with storage switched off). */
export function createMemoryStore(): StringStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
  };
}
