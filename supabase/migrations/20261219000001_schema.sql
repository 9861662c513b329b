-- Zentrik tables. Column names are the JSON keys the app reads and writes; ids and times the app
-- never sends are filled in here. Access rules live in the _rls migration, server-side behaviour
-- in _profiles, _matching and _push_outbox.

-- One row per user, made at sign-up from auth.users (see _profiles).
create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text not null,
  full_name text,
  avatar_url text,
  user_type text not null check (user_type in ('candidate', 'recruiter')),
  job_title text,
  bio text,
  skills text[],
  experience_years integer,
  education_level text,
  location text,
  cv_url text,
  available_from timestamptz,
  company_name text,
  company_logo text,
  company_description text,
  company_website text,
  company_banner_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- The recruiter deck lists candidates.
create index profiles_candidates_idx on public.profiles (created_at, id)
  where user_type = 'candidate';

create table public.jobs (
  id uuid primary key default gen_random_uuid(),
  recruiter_id uuid not null references public.profiles (id) on delete cascade,
  title text not null,
  description text not null,
  company_name text not null,
  location text not null,
  job_type text not null check (job_type in ('full-time', 'part-time', 'contract', 'internship')),
  salary_min integer,
  salary_max integer,
  salary_currency text not null default 'EUR',
  required_skills text[],
  experience_required integer,
  education_required text,
  benefits text[],
  remote_possible boolean not null default false,
  is_active boolean not null default true,
  posted_at timestamptz not null default now(),
  expires_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- A recruiter's list: own offers, newest first.
create index jobs_recruiter_posted_idx on public.jobs (recruiter_id, posted_at desc nulls last);
-- The candidate deck: open offers, newest first.
create index jobs_active_posted_idx on public.jobs (posted_at desc nulls last, id)
  where is_active;

-- A candidate's decision on an offer. Repeats are accepted (two quick taps both store a row); the
-- deck and the match rules treat "any like on this offer" the same however many rows there are.
create table public.swipes (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  job_id uuid not null references public.jobs (id) on delete cascade,
  action text not null check (action in ('like', 'dislike', 'superlike')),
  created_at timestamptz not null default now()
);
create index swipes_user_job_idx on public.swipes (user_id, job_id);
create index swipes_job_idx on public.swipes (job_id);

-- A recruiter's decision on a candidate, with no offer named. Repeats accepted as for swipes.
create table public.candidate_swipes (
  id uuid primary key default gen_random_uuid(),
  recruiter_id uuid not null references public.profiles (id) on delete cascade,
  candidate_id uuid not null references public.profiles (id) on delete cascade,
  action text not null check (action in ('like', 'dislike', 'superlike')),
  created_at timestamptz not null default now()
);
create index candidate_swipes_recruiter_candidate_idx
  on public.candidate_swipes (recruiter_id, candidate_id);
create index candidate_swipes_candidate_idx on public.candidate_swipes (candidate_id);

-- Made only by the server (see _matching), one per candidate and offer.
create table public.matches (
  id uuid primary key default gen_random_uuid(),
  candidate_id uuid not null references public.profiles (id) on delete cascade,
  recruiter_id uuid not null references public.profiles (id) on delete cascade,
  job_id uuid not null references public.jobs (id) on delete cascade,
  status text not null default 'active' check (status in ('active', 'archived', 'declined')),
  matched_at timestamptz not null default now(),
  first_message_at timestamptz,
  last_message_at timestamptz,
  constraint matches_candidate_job_key unique (candidate_id, job_id)
);
-- A user's match list (by candidate or by recruiter, newest first), and a recruiter's newest
-- match with one candidate.
create index matches_candidate_matched_idx on public.matches (candidate_id, matched_at desc nulls last);
create index matches_recruiter_matched_idx on public.matches (recruiter_id, matched_at desc nulls last);
create index matches_recruiter_candidate_matched_idx
  on public.matches (recruiter_id, candidate_id, matched_at desc nulls last);
create index matches_job_idx on public.matches (job_id);

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  match_id uuid not null references public.matches (id) on delete cascade,
  candidate_id uuid not null references public.profiles (id) on delete cascade,
  recruiter_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint conversations_match_id_key unique (match_id)
);
create index conversations_candidate_idx on public.conversations (candidate_id);
create index conversations_recruiter_idx on public.conversations (recruiter_id);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_id uuid not null references public.profiles (id) on delete cascade,
  content text not null,
  is_read boolean not null default false,
  read_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index messages_conversation_created_idx
  on public.messages (conversation_id, created_at desc nulls last);
create index messages_sender_idx on public.messages (sender_id);

-- One row per push registration token; the app upserts on token.
create table public.device_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  token text not null,
  platform text not null default 'android',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint device_tokens_token_key unique (token)
);
create index device_tokens_user_idx on public.device_tokens (user_id);

-- updated_at follows every change, whatever the client sent.
create function public.set_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger profiles_set_updated_at before update on public.profiles
  for each row execute function public.set_updated_at();
create trigger jobs_set_updated_at before update on public.jobs
  for each row execute function public.set_updated_at();
create trigger conversations_set_updated_at before update on public.conversations
  for each row execute function public.set_updated_at();
create trigger messages_set_updated_at before update on public.messages
  for each row execute function public.set_updated_at();
-- The app sends its device-local time without a zone; the server's clock is the one that counts.
create trigger device_tokens_set_updated_at before insert or update on public.device_tokens
  for each row execute function public.set_updated_at();
