// Edge Function `delete-account`: the signed-in user deletes their own account, sending
// { "password": "…" } with their access token (supabase.functions.invoke). SUPABASE_URL,
// SUPABASE_ANON_KEY and SUPABASE_SERVICE_ROLE_KEY are provided by the platform; the service key
// stays here, never in the app.
/* global Deno */
import { createAccountDeletion } from '../_shared/account_deletion.ts';

const deleteAccount = createAccountDeletion({
  supabaseUrl: Deno.env.get('SUPABASE_URL') ?? '',
  anonKey: Deno.env.get('SUPABASE_ANON_KEY') ?? '',
  serviceKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
  log: (line: string) => console.log(line),
});

Deno.serve(deleteAccount);
