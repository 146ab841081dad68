/*
 * Keeps values in web storage as JSON, so numbers and objects come back with their types; an
 * absent key reads as an empty text.
 */
import type { Store } from '../platform';

/** localStorage, one JSON value per key. */
export function createBrowserStore(storage: Storage = window.localStorage): Store {
  return {
    get(key) {
      const raw = storage.getItem(key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw);
      } catch {
        return raw as never;
      }
    },
    set(key, value) {
      storage.setItem(key, JSON.stringify(value));
    },
    remove(key) {
      storage.removeItem(key);
    },
    clear() {
      storage.clear();
    },
  };
}
