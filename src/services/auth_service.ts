import type { AuthResponse, AuthTokenResponsePassword } from '@supabase/supabase-js';

import { appAddress, NEW_PASSWORD_PATH } from '../app_address';
import type { JsonMap } from '../models/json_fields';
import { UserProfile, type UserType } from '../models/user_profile';
import { AppException } from '../core/app_exception';
import { isNetworkError } from './error_text';
import { keepRows, keptRows } from './offline_keep';
import { SupabaseService, type AuthStateListener } from './supabase_service';

/**
 * A failure of the backend client as the services throw it (backend_error.ts). Its error class
 * comes with the client's library, which the login's scripts do not carry: it is fetched with it.
 */
async function backendFailure(error: unknown): Promise<Error> {
  const { backendError } = await import('./backend_error');
  return backendError(error);
}

export type SignInResult = AuthTokenResponsePassword['data'];
export type SignUpResult = AuthResponse['data'];

/** E-mail and password authentication, and the signed-in user's `profiles` row. */
export class AuthService {
  constructor(private readonly _supabaseService: SupabaseService = SupabaseService.instance) {}

  get isAuthenticated(): boolean {
    return this._supabaseService.isAuthenticated;
  }

  authStateChanges(listener: AuthStateListener): () => void {
    return this._supabaseService.authStateChanges(listener);
  }

  async signIn(email: string, password: string): Promise<SignInResult> {
    // Asked for from the login, which may be drawn before the client is made.
    await this._supabaseService.whenReady();
    const { data, error } = await this._supabaseService.auth.signInWithPassword({
      email,
      password,
    });
    if (error) throw await backendFailure(error);
    return data;
  }

  /** The server makes the `profiles` row from the `user_type` metadata. */
  async signUp(email: string, password: string, userType: UserType): Promise<SignUpResult> {
    await this._supabaseService.whenReady();
    const { data, error } = await this._supabaseService.auth.signUp({
      email,
      password,
      // The confirmation link (when the server asks for one) opens the app, signed in.
      options: { data: { user_type: userType.value }, emailRedirectTo: appAddress('/') },
    });
    if (error) throw await backendFailure(error);
    return data;
  }

  /**
   * Ends the session on the server and on this device. Without an answer from the server the
   * device forgets it all the same: a person who signs out offline is signed out.
   */
  async signOut(): Promise<void> {
    const { error } = await this._supabaseService.auth.signOut();
    if (error && isNetworkError(error)) {
      // The local sign-out drops the session first, then tries to tell the server too.
      const local = await this._supabaseService.auth.signOut({ scope: 'local' });
      if (local.error && !isNetworkError(local.error)) throw await backendFailure(local.error);
      return;
    }
    if (error) throw await backendFailure(error);
  }

  /** Drops the session on this device only: for one the server has already ended. */
  async forgetSession(): Promise<void> {
    const { error } = await this._supabaseService.auth.signOut({ scope: 'local' });
    if (error) throw await backendFailure(error);
  }

  /** Sends the confirmation mail of an account not yet confirmed again, with a fresh link. */
  async resendConfirmation(email: string): Promise<void> {
    await this._supabaseService.whenReady();
    const { error } = await this._supabaseService.auth.resend({
      type: 'signup',
      email,
      options: { emailRedirectTo: appAddress('/') },
    });
    if (error) throw await backendFailure(error);
  }

  async resetPassword(email: string): Promise<void> {
    await this._supabaseService.whenReady();
    // The link opens the app's own screen for choosing the new password.
    const { error } = await this._supabaseService.auth.resetPasswordForEmail(email, {
      redirectTo: appAddress(NEW_PASSWORD_PATH),
    });
    if (error) throw await backendFailure(error);
  }

  /** Sets the signed-in user's password (after a reset link signed them in). */
  async updatePassword(password: string): Promise<void> {
    const { error } = await this._supabaseService.auth.updateUser({ password });
    if (error) throw await backendFailure(error);
  }

  /** The signed-in user's profile; none without a signed-in user. */
  async getCurrentUserProfile(): Promise<UserProfile | null> {
    const user = this._supabaseService.currentUser;
    if (!user) return null;
    // The e-mail column is readable by its owner only, through this owner-only read.
    const { data, error } = await this._supabaseService.client
      .rpc('my_profile')
      .eq('id', user.id)
      .single();
    if (error) throw await backendFailure(error);
    const profile = UserProfile.fromJson(data as JsonMap);
    await keepRows('profile', user.id, data as JsonMap);
    return profile;
  }

  /** The profile as last read on this device for the signed-in user, or null. */
  async getKeptProfile(): Promise<UserProfile | null> {
    const user = this._supabaseService.currentUser;
    if (!user) return null;
    const row = await keptRows('profile', user.id);
    if (!row || typeof row !== 'object' || Array.isArray(row)) return null;
    try {
      const profile = UserProfile.fromJson(row as JsonMap);
      return profile.id === user.id ? profile : null;
    } catch {
      return null;
    }
  }

  async updateProfile(profile: UserProfile): Promise<UserProfile> {
    const json = profile.toJson();
    // A date is sent as a UTC instant so the stored value does not depend on the device's zone.
    if (profile.available_from) json.available_from = profile.available_from.toUtc().toIso();
    // No representation is asked of the update: it would return every column, the e-mail
    // included, which the API role may not read. The saved row is read back by its owner.
    const { error } = await this._supabaseService.client
      .from('profiles')
      .update(json)
      .eq('id', profile.id);
    if (error) throw await backendFailure(error);
    const saved = await this.getCurrentUserProfile();
    if (!saved || saved.id !== profile.id) throw new AppException('Profil introuvable');
    return saved;
  }
}
