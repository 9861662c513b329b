/** The device's own word on whether it has a network; a hint, never proof the backend is reachable. */
export interface Connectivity {
  isOnline(): boolean;
  /** Calls back on every change; returns the unsubscribe function. */
  subscribe(listener: (online: boolean) => void): () => void;
}
