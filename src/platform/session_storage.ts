/**
 * Where the backend client keeps its session: sealed on a device (session_storage.native.ts), the
 * origin's localStorage in a browser (session_storage.web.ts); the test runner maps this module to
 * an in-memory store.
 */
import type { SessionStorage } from './session_storage_types';

export type * from './session_storage_types';

export declare const sessionStorage: SessionStorage;
