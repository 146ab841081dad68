/*
 * Checks that the local store gives back values with their types, removes keys singly or all
 * together, and copes with text it did not write. Each test gets a fresh in-memory storage, so
 * nothing carries over and no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserStore } from './store';

/** The part of the Web Storage interface the store uses, in memory. */
function memoryStorage(): Storage {
  const data = new Map<string, string>();
  return {
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    // An absent key must give null, as in the browser: the store tells it from a stored text by
    // that.
    getItem: (k) => (data.has(k) ? data.get(k)! : null),
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
  };
}

describe('local store', () => {
  it('reads back texts, numbers and objects as written, and an absent key as the empty text', () => {
    const store = createBrowserStore(memoryStorage());
    store.set('token', 'abc');
    store.set('lat', 39.9);
    store.set('userinfo', { id: 1, jiedan: 1 });
    expect(store.get('token')).toBe('abc');
    expect(store.get('lat')).toBe(39.9);
    expect(store.get('userinfo')).toEqual({ id: 1, jiedan: 1 });
    expect(store.get('phone')).toBe('');
  });

  it('removes one key, keeping the others, and clears all', () => {
    const store = createBrowserStore(memoryStorage());
    store.set('token', 'abc');
    store.set('userinfo', { id: 1 });
    store.remove('token');
    expect(store.get('token')).toBe('');
    expect(store.get('userinfo')).toEqual({ id: 1 });
    store.clear();
    expect(store.get('userinfo')).toBe('');
  });

  it('a value written by something else that is not JSON reads as its text', () => {
    const storage = memoryStorage();
    // Written past the store, so without JSON quotes. Parsing fails after the leading 400, and the
    // store falls back to the raw text.
    storage.setItem('phone', '400-800-1234');
    expect(createBrowserStore(storage).get('phone')).toBe('400-800-1234');
  });
});
