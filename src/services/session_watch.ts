import type { RealtimeChannel } from '@supabase/supabase-js';

import { isAuthSessionMissingError } from './auth_errors';
import type { SupabaseService } from './supabase_service';

/**
 * Notices a session ended elsewhere (a new password, a sign-out of every device): the backend
 * closes the realtime channels of that session and refuses its token. Each hint is checked with
 * the authentication server before the session is called ended, so a passing fault never signs
 * anyone out.
 */
export class SessionWatch {
  private _channel: RealtimeChannel | null = null;
  private _unlisten: (() => void) | null = null;
  private _checking = false;

  constructor(
    private readonly _supabaseService: SupabaseService,
    private readonly _onEnded: () => void,
  ) {}

  start(userId: string): void {
    this.stop();
    const client = this._supabaseService.client;
    this._channel = client
      .channel(`session:${userId}`)
      .on('system', {}, (payload: { status?: string }) => {
        if (payload.status === 'error') void this._check();
      })
      .subscribe();
    this._unlisten = this._supabaseService.onTokenRefused(() => void this._check());
  }

  stop(): void {
    this._unlisten?.();
    this._unlisten = null;
    const channel = this._channel;
    this._channel = null;
    if (channel) void this._supabaseService.client.removeChannel(channel);
  }

  private async _check(): Promise<void> {
    if (this._checking || this._channel === null) return;
    this._checking = true;
    try {
      const { error } = await this._supabaseService.auth.getUser();
      // 401 and 403 are the server's own "no such session" (on which the client may already have
      // dropped it: then it says the session is missing); no answer at all proves nothing.
      if (
        error &&
        (error.status === 401 || error.status === 403 || isAuthSessionMissingError(error))
      ) {
        this.stop();
        this._onEnded();
      }
    } finally {
      this._checking = false;
    }
  }
}
