/**
 * What each named rule of the database means to the person whose request broke it, keyed by the
 * constraint (or unique index) name the server quotes in its English refusal. Every check,
 * unique and foreign-key rule of the schema has its text here; a backend test walks the schema's
 * catalog to keep it so.
 */
export const CONSTRAINT_TEXTS: Readonly<Record<string, string>> = {
  // Profiles
  profiles_full_name_length: 'Le nom ne peut pas dépasser 200 caractères.',
  profiles_job_title_length: 'Le poste recherché ne peut pas dépasser 200 caractères.',
  profiles_education_level_length: 'Le niveau d’études ne peut pas dépasser 200 caractères.',
  profiles_location_length: 'La localisation ne peut pas dépasser 200 caractères.',
  profiles_company_name_length: 'Le nom de l’entreprise ne peut pas dépasser 200 caractères.',
  profiles_company_website_length: 'Le site web ne peut pas dépasser 200 caractères.',
  profiles_bio_length: 'La présentation ne peut pas dépasser 5000 caractères.',
  profiles_company_description_length:
    'La description de l’entreprise ne peut pas dépasser 5000 caractères.',
  profiles_skills_size: 'Au plus 50 compétences, de 60 caractères chacune au plus.',
  profiles_addresses_length: 'L’adresse d’une image du profil est trop longue.',
  profiles_user_type_check: 'Le type de compte doit être candidat ou recruteur.',
  profiles_id_fkey: 'Ce compte n’existe plus.',

  // Offers
  jobs_title_length: 'Le titre du poste ne peut pas dépasser 200 caractères.',
  jobs_company_name_length: 'Le nom de l’entreprise ne peut pas dépasser 200 caractères.',
  jobs_location_length: 'La localisation ne peut pas dépasser 200 caractères.',
  jobs_salary_currency_length: 'La devise du salaire ne peut pas dépasser 200 caractères.',
  jobs_education_required_length: 'Le niveau d’études requis ne peut pas dépasser 200 caractères.',
  jobs_description_length: 'La description ne peut pas dépasser 5000 caractères.',
  jobs_required_skills_size: 'Au plus 50 compétences requises, de 60 caractères chacune au plus.',
  jobs_benefits_size: 'Au plus 50 avantages, de 200 caractères chacun au plus.',
  jobs_salary_range:
    'Le salaire minimum ne peut pas dépasser le salaire maximum, et aucun salaire n’est négatif.',
  jobs_job_type_check: 'Le type de contrat choisi n’existe pas.',
  jobs_recruiter_id_fkey: 'Ce compte recruteur n’existe plus.',

  // Decisions on the decks and matches
  swipes_action_check: 'Ce choix n’est pas reconnu.',
  swipes_one_per_offer: 'Tu as déjà fait ton choix pour cette offre.',
  candidate_swipes_one_per_candidate: 'Tu as déjà fait ton choix pour ce candidat.',
  swipes_job_id_fkey: 'Cette offre n’existe plus.',
  swipes_user_id_fkey: 'Ce compte n’existe plus.',
  candidate_swipes_action_check: 'Ce choix n’est pas reconnu.',
  candidate_swipes_candidate_id_fkey: 'Ce profil de candidat n’existe plus.',
  candidate_swipes_recruiter_id_fkey: 'Ce compte recruteur n’existe plus.',
  matches_candidate_job_key: 'Ce match existe déjà.',
  matches_status_check: 'Ce statut de match n’est pas reconnu.',
  matches_candidate_id_fkey: 'Ce profil de candidat n’existe plus.',
  matches_recruiter_id_fkey: 'Ce compte recruteur n’existe plus.',
  matches_job_id_fkey: 'Cette offre n’existe plus.',
  matches_declined_by_fkey: 'Ce compte n’existe plus.',

  // Search preferences and where the deck skips ahead
  search_preferences_job_types_known: 'Un type de contrat choisi n’existe pas.',
  search_preferences_city_length: 'La ville ne peut pas dépasser 200 caractères.',
  search_preferences_min_salary_range:
    'Le salaire minimum doit être un nombre positif d’au plus 1 000 000 000 FCFA.',
  search_preferences_user_id_fkey: 'Ce compte n’existe plus.',
  deck_watermarks_user_id_fkey: 'Ce compte n’existe plus.',
  deck_watermarks_top_id_fkey: 'Cette offre n’existe plus.',
  deck_watermarks_bottom_id_fkey: 'Cette offre n’existe plus.',
  liked_offer_notices_once: 'Cette offre fermée t’a déjà été signalée.',
  liked_offer_notices_user_id_fkey: 'Ce compte n’existe plus.',
  liked_offer_notices_job_id_fkey: 'Cette offre n’existe plus.',

  // Conversations
  conversations_match_id_key: 'Ce match a déjà sa conversation.',
  conversations_match_id_fkey: 'Ce match n’existe plus.',
  conversations_candidate_id_fkey: 'Ce profil de candidat n’existe plus.',
  conversations_recruiter_id_fkey: 'Ce compte recruteur n’existe plus.',
  messages_content_length: 'Le message ne peut pas dépasser 10000 caractères.',
  messages_content_not_blank: 'Le message est vide.',
  messages_conversation_id_fkey: 'Cette conversation n’existe plus.',
  messages_sender_id_fkey: 'Ce compte n’existe plus.',

  // Safety
  blocks_pair_key: 'Cette personne est déjà bloquée.',
  blocks_not_self: 'Impossible de se bloquer soi-même.',
  blocks_blocker_id_fkey: 'Ce compte n’existe plus.',
  blocks_blocked_id_fkey: 'Cette personne n’a plus de compte.',
  reports_once_per_reason: 'Tu as déjà signalé cette personne pour ce motif.',
  reports_not_self: 'Impossible de se signaler soi-même.',
  reports_reason_check: 'Ce motif de signalement n’est pas reconnu.',
  reports_details_for_other:
    'Le motif « Autre » demande une précision de 500 caractères au plus ; les autres motifs n’en prennent pas.',
  reports_reporter_id_fkey: 'Ce compte n’existe plus.',
  reports_target_id_fkey: 'Cette personne n’a plus de compte.',
  reports_match_id_fkey: 'Ce match n’existe plus.',

  // Server side only: the app never writes these, yet a text keeps any refusal in French.
  device_tokens_token_key: 'Cet appareil est déjà enregistré.',
  device_tokens_user_id_fkey: 'Ce compte n’existe plus.',
  push_outbox_status_check: 'Cette notification a un état inconnu.',
  push_outbox_recipient_id_fkey: 'Le destinataire n’a plus de compte.',
  moderation_outbox_report_key: 'Ce signalement est déjà transmis.',
  moderation_outbox_report_id_fkey: 'Ce signalement n’existe plus.',
  moderation_outbox_status_check: 'Ce signalement a un état inconnu.',
  response_nudges_recruiter_id_fkey: 'Ce compte recruteur n’existe plus.',
  job_daily_stats_job_id_fkey: 'Cette offre n’existe plus.',
  job_views_job_id_fkey: 'Cette offre n’existe plus.',
  job_views_candidate_id_fkey: 'Ce compte n’existe plus.',
};

/** Said for a rule of the database that has no text of its own. */
export const UNKNOWN_RULE_TEXT = 'Ces informations ne respectent pas les règles du serveur.';

/** SQLSTATEs of a broken check, unique or foreign-key rule. */
const RULE_CODES = new Set(['23514', '23505', '23503']);

/** The name of the rule quoted in the server's refusal, when the refusal is one of a rule. */
export function brokenRuleName(code: string, message: string): string | null {
  if (!RULE_CODES.has(code)) return null;
  return /constraint "([^"]+)"/.exec(message)?.[1] ?? '';
}

/** The French text of a broken rule (`brokenRuleName`'s answer). */
export function ruleText(name: string): string {
  return CONSTRAINT_TEXTS[name] ?? UNKNOWN_RULE_TEXT;
}
