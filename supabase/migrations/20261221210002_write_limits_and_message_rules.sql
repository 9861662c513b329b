-- Bounds on what one account can write, and three rules of messages and reports.
--
-- Write limits: how many messages, decisions (both decks), reports and uploads one user may
-- make in a window, all in one table, as the auth limits live in config.toml. Far above what a
-- person using the app does; a script that floods the other side (each message queues a push)
-- or fills its export is stopped with 429 ('PT429' is PostgREST's way to choose the status).

create table public.write_limits (
  kind text primary key,
  max_rows integer not null,
  per interval not null
);
alter table public.write_limits enable row level security;
revoke all on table public.write_limits from public, anon, authenticated;
grant select on table public.write_limits to service_role;

insert into public.write_limits (kind, max_rows, per) values
  ('messages', 60, interval '1 minute'),
  ('decisions', 600, interval '10 minutes'),
  ('reports', 20, interval '1 day'),
  ('uploads', 60, interval '1 hour');

-- The counts read the user's newest rows through these.
create index messages_sender_created_idx on public.messages (sender_id, created_at desc);
create index reports_reporter_created_idx on public.reports (reporter_id, created_at desc);

create function public.enforce_write_limit() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_kind text := tg_argv[0];
  v_user uuid;
  v_limit public.write_limits;
  v_count integer;
begin
  -- Only API callers are bounded; the server's own work (seeds, migrations, functions) is not.
  if current_setting('request.jwt.claim.role', true) is distinct from 'authenticated' then
    return new;
  end if;
  v_user := (select auth.uid());
  select * into v_limit from public.write_limits where kind = v_kind;
  if v_user is null or v_limit.kind is null then
    return new;
  end if;
  if v_kind = 'messages' then
    select count(*) into v_count from public.messages
    where sender_id = v_user and created_at > now() - v_limit.per;
  elsif v_kind = 'decisions' then
    select (select count(*) from public.swipes
             where user_id = v_user and created_at > now() - v_limit.per)
         + (select count(*) from public.candidate_swipes
             where recruiter_id = v_user and created_at > now() - v_limit.per)
    into v_count;
  elsif v_kind = 'reports' then
    select count(*) into v_count from public.reports
    where reporter_id = v_user and created_at > now() - v_limit.per;
  elsif v_kind = 'uploads' then
    select count(*) into v_count from storage.objects
    where owner = v_user and created_at > now() - v_limit.per;
  end if;
  if v_count >= v_limit.max_rows then
    raise exception 'Too many % in a short time: at most % per %', v_kind, v_limit.max_rows, v_limit.per
      using errcode = 'PT429', detail = 'write_limit', hint = v_kind;
  end if;
  return new;
end
$$;
revoke all on function public.enforce_write_limit() from public, anon, authenticated;

create trigger messages_write_limit before insert on public.messages
  for each row execute function public.enforce_write_limit('messages');
create trigger swipes_write_limit before insert on public.swipes
  for each row execute function public.enforce_write_limit('decisions');
create trigger candidate_swipes_write_limit before insert on public.candidate_swipes
  for each row execute function public.enforce_write_limit('decisions');
create trigger reports_write_limit before insert on public.reports
  for each row execute function public.enforce_write_limit('reports');
create trigger objects_write_limit before insert on storage.objects
  for each row execute function public.enforce_write_limit('uploads');

-- A message says something: not blanks, line breaks or invisible characters alone. Messages
-- stored before the rule stay as they are.
alter table public.messages
  add constraint messages_content_not_blank
  check (content ~ '[^[:space:]\u00a0\u00ad\u180e\u200b-\u200f\u2028-\u202f\u205f-\u206f\u3000\ufeff]')
  not valid;

-- When a message was read is the server's clock, set as the recipient marks it read; a
-- recipient can no longer write any time they like on the sender's message.
create function public.stamp_message_read() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.is_read and not old.is_read then
    new.read_at := now();
  elsif new.is_read then
    new.read_at := old.read_at;
  else
    new.read_at := null;
  end if;
  return new;
end
$$;
revoke all on function public.stamp_message_read() from public, anon, authenticated;

create trigger messages_stamp_read before update of is_read, read_at on public.messages
  for each row execute function public.stamp_message_read();

-- A report's match, when it names one, is a match between the reporter and the person reported.
-- Any other id is answered exactly as an id that does not exist, so ids cannot be probed.
create function public.check_report_match() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.match_id is not null and not exists (
    select 1 from public.matches m
    where m.id = new.match_id
      and ((m.candidate_id = new.reporter_id and m.recruiter_id = new.target_id)
        or (m.recruiter_id = new.reporter_id and m.candidate_id = new.target_id))
  ) then
    raise exception 'insert or update on table "reports" violates foreign key constraint "reports_match_id_fkey"'
      using errcode = '23503',
        detail = format('Key (match_id)=(%s) is not present in table "matches".', new.match_id),
        constraint = 'reports_match_id_fkey',
        table = 'reports',
        schema = 'public';
  end if;
  return new;
end
$$;
revoke all on function public.check_report_match() from public, anon, authenticated;

create trigger reports_check_match before insert or update of match_id on public.reports
  for each row execute function public.check_report_match();
