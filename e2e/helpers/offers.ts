// Offers for journeys and benchmarks, published through supabase-js as a recruiter would.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { Account } from './accounts.ts';
import type { E2eApp } from './app.ts';

/** What a journey's offer says unless it names something else: Kora Tech's, in Dakar. */
const OFFER = {
  description: 'Application mobile de paiement.',
  company_name: 'Kora Tech',
  location: 'Dakar, Sénégal',
  job_type: 'full-time',
};

export type OfferFields = { title: string } & Record<string, unknown>;

/**
 * Publishes an offer of this recruiter and gives its id. `by` is the client that writes it: the
 * recruiter's own, or the server's for what only the server may set (a date ahead of the others).
 */
export async function insertOffer(
  recruiter: Account,
  fields: OfferFields,
  by: SupabaseClient = recruiter.client,
): Promise<string> {
  const { data, error } = await by
    .from('jobs')
    .insert({ recruiter_id: recruiter.id, ...OFFER, ...fields })
    .select('id')
    .single();
  if (error) throw new Error(`offer "${fields.title}": ${error.message}`);
  return (data as { id: string }).id;
}

/** The backend's own client, past every row rule. */
export function serverClient(app: E2eApp): SupabaseClient {
  return createClient(app.backend.url, app.backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}
