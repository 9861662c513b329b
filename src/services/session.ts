import { SupabaseService } from './supabase_service';

export { NOT_SIGNED_IN } from './supabase_service';

/** The signed-in user's id, or null: what a screen asks instead of holding the backend gateway. */
export function signedInUserId(): string | null {
  return SupabaseService.instance.userId;
}

export function isSignedIn(): boolean {
  return SupabaseService.instance.isAuthenticated;
}

/** The signed-in user's id; an operation that needs one fails with the app's own error. */
export function requireUserId(): string {
  return SupabaseService.instance.requireUserId();
}

/** Forgets the session kept on this device, without asking the server (which may have ended it). */
export async function forgetSessionHere(): Promise<void> {
  await SupabaseService.instance.client.auth.signOut({ scope: 'local' }).catch(() => undefined);
}
