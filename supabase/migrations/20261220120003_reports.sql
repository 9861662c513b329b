-- Reports of a person to the team. App users may file one but never read any, not even their
-- own: a report is for the moderators, and what was reported about whom stays with them. One
-- report per reporter, person and reason; "other" carries the reporter's own words.

create table public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid not null references public.profiles (id) on delete cascade,
  target_id uuid not null references public.profiles (id) on delete cascade,
  reason text not null
    check (reason in ('fake_profile', 'harassment', 'discrimination', 'spam', 'other')),
  details text,
  -- The match the report was made from, when there is one; kept if the match goes.
  match_id uuid references public.matches (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint reports_once_per_reason unique (reporter_id, target_id, reason),
  constraint reports_not_self check (reporter_id <> target_id),
  constraint reports_details_for_other check (
    (reason = 'other' and details is not null and btrim(details) <> '' and char_length(details) <= 500)
    or (reason <> 'other' and details is null))
);
create index reports_target_idx on public.reports (target_id);

alter table public.reports enable row level security;
revoke all on table public.reports from public, anon, authenticated;
grant all on table public.reports to service_role;
grant insert (reporter_id, target_id, reason, details, match_id) on table public.reports
  to authenticated;

create policy reports_insert on public.reports
  for insert to authenticated
  with check (reporter_id = (select auth.uid()));

-- What reaches the moderators: one row per report, written in the report's own transaction so
-- none is lost, with who reported whom in words a person reads without joining tables. The team
-- reads it with the service role (the dashboard's table editor or SQL) and marks it handled.
create table public.moderation_outbox (
  id uuid primary key default gen_random_uuid(),
  report_id uuid not null references public.reports (id) on delete cascade,
  summary text not null,
  status text not null default 'pending' check (status in ('pending', 'handled')),
  created_at timestamptz not null default now(),
  handled_at timestamptz,
  constraint moderation_outbox_report_key unique (report_id)
);
create index moderation_outbox_pending_idx on public.moderation_outbox (created_at)
  where status = 'pending';

alter table public.moderation_outbox enable row level security;
revoke all on table public.moderation_outbox from public, anon, authenticated;
grant all on table public.moderation_outbox to service_role;

create function public.queue_report_for_moderation() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_reporter text;
  v_target text;
  v_reason text;
begin
  select coalesce(nullif(full_name, ''), '?') || ' <' || email || '> (' || user_type || ')'
  into v_reporter from public.profiles where id = new.reporter_id;
  select coalesce(nullif(full_name, ''), '?') || ' <' || email || '> (' || user_type || ')'
  into v_target from public.profiles where id = new.target_id;
  v_reason := case new.reason
    when 'fake_profile' then 'Faux profil ou offre frauduleuse'
    when 'harassment' then 'Propos déplacés ou harcèlement'
    when 'discrimination' then 'Discrimination'
    when 'spam' then 'Spam'
    else 'Autre' end;
  insert into public.moderation_outbox (report_id, summary)
  values (
    new.id,
    'Signalement de ' || v_target || ' par ' || v_reporter || ' : ' || v_reason
      || coalesce(' — ' || new.details, '')
      || coalesce(' (match ' || new.match_id::text || ')', ''));
  return null;
end
$$;

create trigger reports_queue_for_moderation
  after insert on public.reports
  for each row execute function public.queue_report_for_moderation();
