import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';

import { SupabaseService } from './supabase_service';
import { accountTexts } from './service_texts';

const DELETION_FAILED = accountTexts.deletionFailed;
const SESSION_EXPIRED = accountTexts.sessionExpired;

/** A refusal of the account deletion, with the backend's code and its French text. */
export class AccountDeletionError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AccountDeletionError';
  }
}

export interface ExportedPicture {
  bucket: string;
  path: string;
  created_at: string;
  /** The public address the picture is served at. */
  url: string;
}

/** What export_my_data returns, with each picture's address added. */
export interface AccountExport {
  user_id: string;
  exported_at: string;
  pictures: ExportedPicture[];
  [table: string]: unknown;
}

/** Leaving the app: the signed-in user's copy of their data, and the removal of their account. */
export class AccountService {
  constructor(private readonly _supabaseService: SupabaseService = SupabaseService.instance) {}

  /** Everything the backend holds about the signed-in user, read under their own rights. */
  async exportMyData(): Promise<AccountExport> {
    const client = this._supabaseService.client;
    const { data, error } = await client.rpc('export_my_data');
    if (error) throw error;
    // As stored: the pictures have no address yet.
    const exported = data as AccountExport;
    return {
      ...exported,
      pictures: exported.pictures.map((p) => ({
        ...p,
        url: client.storage.from(p.bucket).getPublicUrl(p.path).data.publicUrl,
      })),
    };
  }

  /**
   * Deletes the signed-in user's account on the server, after it has checked `password` again.
   * Resolves once nothing of the account is left; the local session is then dead and is the
   * caller's to end.
   */
  async deleteAccount(password: string): Promise<void> {
    const { data, error } = await this._supabaseService.client.functions.invoke<{
      deleted?: boolean;
    }>('delete-account', { body: { password } });
    if (error instanceof FunctionsHttpError) {
      const res = error.context as Response;
      const body = (await res.json().catch(() => null)) as {
        error?: unknown;
        message?: unknown;
      } | null;
      // The function's own refusals carry a French text; the gateway's (a stale token) do not.
      if (typeof body?.error === 'string' && typeof body.message === 'string' && body.message) {
        throw new AccountDeletionError(body.error, body.message);
      }
      throw res.status === 401
        ? new AccountDeletionError('not_authenticated', SESSION_EXPIRED)
        : new AccountDeletionError('deletion_failed', DELETION_FAILED);
    }
    // The request never reached the server: hand on fetch's own failure, which reads as such.
    if (error instanceof FunctionsFetchError && error.context instanceof Error) throw error.context;
    if (error) throw error;
    if (data?.deleted !== true) throw new AccountDeletionError('deletion_failed', DELETION_FAILED);
  }
}

/** The local date as YYYY-MM-DD, for the export's file name. */
function localDate(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export function exportFileName(at: Date): string {
  return `zentrik-mes-donnees-${localDate(at)}.json`;
}
