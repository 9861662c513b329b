import type { SessionStorage } from '../../platform/session_storage_types';

// Tests and plain Node: the session lives in memory for the life of the process.
const items = new Map<string, string>();

export const sessionStorage: SessionStorage = {
  async getItem(key) {
    return items.get(key) ?? null;
  },
  async setItem(key, value) {
    items.set(key, value);
  },
  async removeItem(key) {
    items.delete(key);
  },
};

/** Forgets every stored session (between tests). */
export function clearSessionStorage(): void {
  items.clear();
}
