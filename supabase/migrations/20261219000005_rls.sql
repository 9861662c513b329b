-- Who may do what. Table privileges say which operations and columns an API role may use at all;
-- the policies (one per operation) say on which rows. auth.uid() is wrapped in a sub-select so it
-- is evaluated once per statement, not once per row. The anonymous role gets nothing.

alter table public.profiles enable row level security;
alter table public.jobs enable row level security;
alter table public.swipes enable row level security;
alter table public.candidate_swipes enable row level security;
alter table public.matches enable row level security;
alter table public.conversations enable row level security;
alter table public.messages enable row level security;
alter table public.device_tokens enable row level security;

revoke all on table
  public.profiles, public.jobs, public.swipes, public.candidate_swipes, public.matches,
  public.conversations, public.messages, public.device_tokens
from public, anon, authenticated;

grant all on table
  public.profiles, public.jobs, public.swipes, public.candidate_swipes, public.matches,
  public.conversations, public.messages, public.device_tokens
to service_role;

revoke all on function public.current_user_type() from public, anon;
grant execute on function public.current_user_type() to authenticated;

-- profiles ---------------------------------------------------------------------------------------
-- Made at sign-up, removed with the account: no insert or delete through the API. The update
-- grant holds every column the app sends; keep_profile_identity refuses a change of id, email or
-- user_type.
grant select on table public.profiles to authenticated;
grant update (
  id, email, full_name, avatar_url, user_type, job_title, bio, skills, experience_years,
  education_level, location, cv_url, available_from, company_name, company_logo,
  company_description, company_website, company_banner_url
) on table public.profiles to authenticated;

-- Everyone reads their own profile; recruiters read candidates; the two parties of a match read
-- each other. Candidates never list other candidates, and recruiters never list recruiters.
create policy profiles_select on public.profiles
  for select to authenticated
  using (
    id = (select auth.uid())
    or (user_type = 'candidate' and (select public.current_user_type()) = 'recruiter')
    or exists (
      select 1 from public.matches m
      where (m.candidate_id = profiles.id and m.recruiter_id = (select auth.uid()))
         or (m.recruiter_id = profiles.id and m.candidate_id = (select auth.uid())))
  );

create policy profiles_update on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

-- jobs -------------------------------------------------------------------------------------------
grant select, delete on table public.jobs to authenticated;
grant insert (
  recruiter_id, title, description, company_name, location, job_type, salary_min, salary_max,
  salary_currency, required_skills, experience_required, education_required, benefits,
  remote_possible, is_active, posted_at, expires_at
) on table public.jobs to authenticated;
grant update (
  id, recruiter_id, title, description, company_name, location, job_type, salary_min, salary_max,
  salary_currency, required_skills, experience_required, education_required, benefits,
  remote_possible, is_active, posted_at, expires_at
) on table public.jobs to authenticated;

-- Open offers for everyone signed in, all of one's own, and the offer of one's own match even once
-- it is closed (the match list and the conversation still name it).
create policy jobs_select on public.jobs
  for select to authenticated
  using (
    is_active
    or recruiter_id = (select auth.uid())
    or exists (
      select 1 from public.matches m
      where m.job_id = jobs.id and m.candidate_id = (select auth.uid()))
  );

create policy jobs_insert on public.jobs
  for insert to authenticated
  with check (
    recruiter_id = (select auth.uid())
    and (select public.current_user_type()) = 'recruiter'
  );

create policy jobs_update on public.jobs
  for update to authenticated
  using (recruiter_id = (select auth.uid()))
  with check (recruiter_id = (select auth.uid()));

create policy jobs_delete on public.jobs
  for delete to authenticated
  using (recruiter_id = (select auth.uid()));

-- swipes -----------------------------------------------------------------------------------------
grant select on table public.swipes to authenticated;
grant insert (user_id, job_id, action) on table public.swipes to authenticated;

create policy swipes_select on public.swipes
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy swipes_insert on public.swipes
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (select public.current_user_type()) = 'candidate'
  );

-- candidate_swipes -------------------------------------------------------------------------------
grant select on table public.candidate_swipes to authenticated;
grant insert (recruiter_id, candidate_id, action) on table public.candidate_swipes to authenticated;

create policy candidate_swipes_select on public.candidate_swipes
  for select to authenticated
  using (recruiter_id = (select auth.uid()));

create policy candidate_swipes_insert on public.candidate_swipes
  for insert to authenticated
  with check (
    recruiter_id = (select auth.uid())
    and (select public.current_user_type()) = 'recruiter'
  );

-- matches ----------------------------------------------------------------------------------------
-- Made by the server only; a party may change the status and nothing else.
grant select on table public.matches to authenticated;
grant update (status) on table public.matches to authenticated;

create policy matches_select on public.matches
  for select to authenticated
  using (candidate_id = (select auth.uid()) or recruiter_id = (select auth.uid()));

create policy matches_update on public.matches
  for update to authenticated
  using (candidate_id = (select auth.uid()) or recruiter_id = (select auth.uid()))
  with check (candidate_id = (select auth.uid()) or recruiter_id = (select auth.uid()));

-- conversations ----------------------------------------------------------------------------------
grant select on table public.conversations to authenticated;

create policy conversations_select on public.conversations
  for select to authenticated
  using (candidate_id = (select auth.uid()) or recruiter_id = (select auth.uid()));

-- messages ---------------------------------------------------------------------------------------
-- The parties read and write their conversation; a party marks the other side's messages read.
grant select on table public.messages to authenticated;
grant insert (conversation_id, sender_id, content, is_read, read_at)
  on table public.messages to authenticated;
grant update (is_read, read_at) on table public.messages to authenticated;

create policy messages_select on public.messages
  for select to authenticated
  using (
    exists (
      select 1 from public.conversations c
      where c.id = messages.conversation_id
        and (c.candidate_id = (select auth.uid()) or c.recruiter_id = (select auth.uid())))
  );

create policy messages_insert on public.messages
  for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and exists (
      select 1 from public.conversations c
      where c.id = messages.conversation_id
        and (c.candidate_id = (select auth.uid()) or c.recruiter_id = (select auth.uid())))
  );

create policy messages_update on public.messages
  for update to authenticated
  using (
    sender_id <> (select auth.uid())
    and exists (
      select 1 from public.conversations c
      where c.id = messages.conversation_id
        and (c.candidate_id = (select auth.uid()) or c.recruiter_id = (select auth.uid())))
  )
  with check (
    sender_id <> (select auth.uid())
    and exists (
      select 1 from public.conversations c
      where c.id = messages.conversation_id
        and (c.candidate_id = (select auth.uid()) or c.recruiter_id = (select auth.uid())))
  );

-- device_tokens ----------------------------------------------------------------------------------
-- Private to their owner. A token moves with the device: when another user signs in on it, the
-- app upserts the same token under the new user. The old row is invisible to the new user, so an
-- "on conflict (token) do update" would hit a row its policy cannot see and fail; the trigger
-- below removes a same-token row of another user first, so the upsert inserts instead. The row
-- check still requires user_id to be the caller, or the whole statement (removal included) fails.
grant select, delete on table public.device_tokens to authenticated;
grant insert (user_id, token, platform, updated_at) on table public.device_tokens to authenticated;
grant update (user_id, token, platform, updated_at) on table public.device_tokens to authenticated;

create function public.take_over_device_token() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.device_tokens
  where token = new.token and user_id is distinct from new.user_id;
  return new;
end
$$;

create trigger device_tokens_take_over
  before insert on public.device_tokens
  for each row execute function public.take_over_device_token();

create policy device_tokens_select on public.device_tokens
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy device_tokens_insert on public.device_tokens
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy device_tokens_update on public.device_tokens
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy device_tokens_delete on public.device_tokens
  for delete to authenticated
  using (user_id = (select auth.uid()));
