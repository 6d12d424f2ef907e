/*
 * Pins down how key-value storage writes values as JSON text to a backing store and reads them
 * back. Falsy values such as false and 0 survive the round trip, whereas empty text and null read
 * as absent. Text that is not JSON is returned unchanged, and a failing write is logged instead of
 * thrown.
 */
import { describe, expect, it, vi } from 'vitest';
import { createKeyValueStorage, createMemoryStore } from '../src/platform/keyValueStorage';

describe('record storage', () => {
  it.each([
    ['a record', { user_id: 'u1', token: 't' }],
    ['a list', ['https://a/1.png', 'https://a/2.png']],
    ['true', true],
    ['false', false],
    ['zero', 0],
    ['a text', 'android_huawei'],
  ])('keeps %s as JSON and reads it back', (_name, value) => {
    const store = createMemoryStore();
    const storage = createKeyValueStorage(store);
    storage.set('k', value);
    // The raw store is checked as well, because the round trip alone would also pass if values
    // were kept without serialising.
    expect(store.data.get('k')).toBe(JSON.stringify(value));
    expect(storage.get('k')).toEqual(value);
  });

  it.each([
    ['a missing key', () => {}],
    ['an empty text', (s: ReturnType<typeof createKeyValueStorage>) => s.set('k', '')],
    ['a raw empty string', (_s: unknown, m: ReturnType<typeof createMemoryStore>) => m.setItem('k', '')],
    ['null', (s: ReturnType<typeof createKeyValueStorage>) => s.set('k', null)],
    ['a removed key', (s: ReturnType<typeof createKeyValueStorage>) => (s.set('k', 1), s.remove('k'))],
  ])('reads %s as absent', (_name, prepare) => {
    const store = createMemoryStore();
    const storage = createKeyValueStorage(store);
    // Rows receive both layers so that one of them can put a raw empty string in the store,
    // bypassing set.
    prepare(storage, store);
    expect(storage.get('k')).toBeUndefined();
  });

  it('hands back a bare text written by something else', () => {
    const store = createMemoryStore();
    store.setItem('k', 'not json');
    expect(createKeyValueStorage(store).get('k')).toBe('not json');
  });

  it('survives a store that refuses to write, and logs it', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = createKeyValueStorage({
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    });
    expect(() => storage.set('k', { big: true })).not.toThrow();
    // getItem answers null throughout, so this also shows that the refused value is not served
    // from a copy in memory.
    expect(storage.get('k')).toBeUndefined();
    expect(log).toHaveBeenCalledOnce();
    log.mockRestore();
  });
});
