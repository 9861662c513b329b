import type { SessionStorage } from './session_storage_types';

// A browser keeps the session where every web app keeps its tokens: the origin's localStorage.
function store(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    // Storage can be switched off (private modes, sandboxed frames): run without persistence.
    return null;
  }
}

export const sessionStorage: SessionStorage = {
  async getItem(key) {
    return store()?.getItem(key) ?? null;
  },
  async setItem(key, value) {
    store()?.setItem(key, value);
  },
  async removeItem(key) {
    store()?.removeItem(key);
  },
};
