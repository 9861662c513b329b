-- Rules the app never runs into but a hand-made request could: each is refused with a message
-- that says why. The length and salary checks are NOT VALID: they hold for every new or changed
-- row without failing on a row stored before they existed.

-- Sizes -------------------------------------------------------------------------------------------
create function public.text_items_fit(p_items text[], p_max_items integer, p_max_length integer)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_items is null
    or (cardinality(p_items) <= p_max_items
        and coalesce((select max(char_length(i)) from unnest(p_items) i), 0) <= p_max_length)
$$;

alter table public.profiles
  add constraint profiles_single_lines_length check (
    char_length(full_name) <= 200 and char_length(job_title) <= 200
    and char_length(education_level) <= 200 and char_length(location) <= 200
    and char_length(company_name) <= 200 and char_length(company_website) <= 200
  ) not valid,
  -- Picture addresses are the storage's own public URLs, whose length the host decides.
  add constraint profiles_addresses_length check (
    char_length(avatar_url) <= 2048 and char_length(company_logo) <= 2048
    and char_length(company_banner_url) <= 2048 and char_length(cv_url) <= 2048
  ) not valid,
  add constraint profiles_texts_length check (
    char_length(bio) <= 5000 and char_length(company_description) <= 5000
  ) not valid,
  add constraint profiles_skills_size check (public.text_items_fit(skills, 50, 60)) not valid;

alter table public.jobs
  add constraint jobs_single_lines_length check (
    char_length(title) <= 200 and char_length(company_name) <= 200
    and char_length(location) <= 200 and char_length(salary_currency) <= 200
    and char_length(education_required) <= 200
  ) not valid,
  add constraint jobs_description_length check (char_length(description) <= 5000) not valid,
  add constraint jobs_lists_size check (
    public.text_items_fit(required_skills, 50, 60) and public.text_items_fit(benefits, 50, 200)
  ) not valid,
  add constraint jobs_salary_range check (
    (salary_min is null or salary_min >= 0) and (salary_max is null or salary_max >= 0)
    and (salary_min is null or salary_max is null or salary_min <= salary_max)
  ) not valid;

alter table public.messages
  add constraint messages_content_length check (char_length(content) <= 10000) not valid;

-- Offers cannot lead every deck for ever -----------------------------------------------------------
-- The decks are newest first: an offer dated in the future would stay on top. A minute is left
-- for the device's clock being ahead.
create function public.refuse_future_posted_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if (select auth.uid()) is not null
     and new.posted_at > now() + interval '1 minute'
     and (tg_op = 'INSERT' or new.posted_at is distinct from old.posted_at) then
    raise exception 'La date de publication ne peut pas être dans le futur'
      using errcode = '22007', detail = 'posted_at';
  end if;
  return new;
end
$$;

create trigger jobs_refuse_future_posted_at
  before insert or update of posted_at on public.jobs
  for each row execute function public.refuse_future_posted_at();

-- A like on a closed offer ------------------------------------------------------------------------
-- The deck shows only open offers; a like sent by id on a closed one would still make a match.
-- A pass makes nothing and may follow an offer closed while its card was on show: it stays.
create function public.refuse_swipe_on_closed_job() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if (select auth.uid()) is not null
     and new.action in ('like', 'superlike')
     and not exists (select 1 from public.jobs j where j.id = new.job_id and j.is_active) then
    raise exception 'Cette offre n''est plus ouverte'
      using errcode = 'P0001', detail = 'job_not_active';
  end if;
  return new;
end
$$;

create trigger swipes_refuse_closed_job
  before insert on public.swipes
  for each row execute function public.refuse_swipe_on_closed_job();

-- Declined matches --------------------------------------------------------------------------------
-- Who declined is kept, so that only they can take it back; a declined match takes no message.
alter table public.matches add column declined_by uuid references public.profiles (id) on delete set null;

create function public.guard_match_status() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_caller uuid := (select auth.uid());
begin
  if new.status is not distinct from old.status then
    return new;
  end if;
  if old.status = 'declined' and v_caller is not null
     and old.declined_by is not null and old.declined_by <> v_caller then
    raise exception 'Seule la personne qui a refusé cette mise en relation peut la rétablir'
      using errcode = '42501', detail = 'declined_by_other';
  end if;
  new.declined_by := case when new.status = 'declined' then v_caller end;
  return new;
end
$$;

create trigger matches_guard_status
  before update of status on public.matches
  for each row execute function public.guard_match_status();

create function public.refuse_message_in_declined_match() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.conversations c join public.matches m on m.id = c.match_id
    where c.id = new.conversation_id and m.status = 'declined'
  ) then
    raise exception 'Cette mise en relation a été refusée : plus aucun message ne peut y être envoyé'
      using errcode = '42501', detail = 'match_declined';
  end if;
  return new;
end
$$;

create trigger messages_refuse_declined_match
  before insert on public.messages
  for each row execute function public.refuse_message_in_declined_match();

revoke all on function public.refuse_future_posted_at() from public, anon, authenticated;
revoke all on function public.refuse_swipe_on_closed_job() from public, anon, authenticated;
revoke all on function public.guard_match_status() from public, anon, authenticated;
revoke all on function public.refuse_message_in_declined_match() from public, anon, authenticated;
