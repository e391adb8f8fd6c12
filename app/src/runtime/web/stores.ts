/*
 * Wraps localStorage so that its errors do not reach the caller: a failed read looks like a
 * missing key, and a failed write is only logged.
 */
import type { Store } from '../contract';

/** localStorage under prefix + key. */
export function createStore(prefix = ''): Store {
  return {
    get(key) {
      try {
        return localStorage.getItem(prefix + key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        localStorage.setItem(prefix + key, String(value));
      } catch (e) {
        console.error('storage full or refused', e);
      }
    },
    remove(key) {
      try {
        localStorage.removeItem(prefix + key);
      } catch {
        // storage refused
      }
    },
  };
}
