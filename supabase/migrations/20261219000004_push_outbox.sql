-- Push notifications to send: one row per recipient and event, written in the transaction of the
-- event and drained by the push sender (supabase/functions/push, or the local backend's worker),
-- which looks up the recipient's device tokens at send time. App users can neither read nor write
-- it; the sender uses the service role.

create table public.push_outbox (
  id uuid primary key default gen_random_uuid(),
  recipient_id uuid not null references public.profiles (id) on delete cascade,
  title text not null,
  body text not null,
  -- FCM data: string values only (type, match_id, conversation_id).
  data jsonb not null,
  status text not null default 'pending' check (status in ('pending', 'sent', 'failed', 'skipped')),
  attempts integer not null default 0,
  next_attempt_at timestamptz not null default now(),
  last_error text,
  created_at timestamptz not null default now(),
  sent_at timestamptz
);
create index push_outbox_due_idx on public.push_outbox (next_attempt_at) where status = 'pending';
create index push_outbox_recipient_idx on public.push_outbox (recipient_id);

alter table public.push_outbox enable row level security;
revoke all on table public.push_outbox from public, anon, authenticated;
grant select, insert, update, delete on table public.push_outbox to service_role;

-- Wakes a listening sender at once; a sender that polls loses nothing without it.
create function public.notify_push_outbox() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform pg_notify('push_outbox', new.id::text);
  return null;
end
$$;

create trigger push_outbox_notify
  after insert on public.push_outbox
  for each row execute function public.notify_push_outbox();

-- A new match (its conversation is made in the same transaction): both parties are told, with the
-- texts the app shows for a match it finds itself.
create function public.queue_match_push() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_job_title text;
  v_candidate_name text;
  v_recruiter_name text;
  v_company text;
  v_data jsonb;
begin
  select j.title into v_job_title
  from public.matches m join public.jobs j on j.id = m.job_id
  where m.id = new.match_id;
  select coalesce(full_name, 'Candidat') into v_candidate_name
  from public.profiles where id = new.candidate_id;
  select coalesce(full_name, 'Recruteur'), nullif(company_name, '') into v_recruiter_name, v_company
  from public.profiles where id = new.recruiter_id;

  v_data := jsonb_build_object(
    'type', 'match',
    'match_id', new.match_id::text,
    'conversation_id', new.id::text);

  insert into public.push_outbox (recipient_id, title, body, data) values
    (new.candidate_id,
     '🎉 Nouveau Match !',
     'Vous avez matché avec ' || v_recruiter_name || coalesce(' (' || v_company || ')', '')
       || ' pour le poste "' || coalesce(v_job_title, '') || '"',
     v_data),
    (new.recruiter_id,
     '🎉 Nouveau Match !',
     'Vous avez matché avec ' || v_candidate_name
       || ' pour le poste "' || coalesce(v_job_title, '') || '"',
     v_data);
  return null;
end
$$;

create trigger conversations_queue_match_push
  after insert on public.conversations
  for each row execute function public.queue_match_push();

-- A new message: the other party is told, with the sender's name as the title and the text as the
-- body (cut to stay well inside FCM's 4 KB payload).
create function public.queue_message_push() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_conv public.conversations%rowtype;
  v_sender_name text;
  v_recipient uuid;
  v_body text;
begin
  select * into v_conv from public.conversations where id = new.conversation_id;
  if not found then
    return null;
  end if;
  v_recipient := case when new.sender_id = v_conv.candidate_id
                      then v_conv.recruiter_id else v_conv.candidate_id end;
  select coalesce(nullif(full_name, ''), 'Nouveau message') into v_sender_name
  from public.profiles where id = new.sender_id;
  v_body := case when char_length(new.content) > 200
                 then left(new.content, 199) || '…' else new.content end;

  insert into public.push_outbox (recipient_id, title, body, data)
  values (
    v_recipient,
    coalesce(v_sender_name, 'Nouveau message'),
    v_body,
    jsonb_build_object(
      'type', 'message',
      'match_id', v_conv.match_id::text,
      'conversation_id', v_conv.id::text));
  return null;
end
$$;

create trigger messages_queue_push
  after insert on public.messages
  for each row execute function public.queue_message_push();

-- Hands out up to p_limit due rows and hides them from other senders for p_lease_seconds, so two
-- senders running at once (a cron call and a manual one, or two backends) never send a row twice.
-- The sender then marks each row sent, skipped, failed, or due again later.
create function public.claim_push_outbox(p_limit integer default 50, p_lease_seconds integer default 120)
returns setof public.push_outbox
language sql
set search_path = ''
as $$
  update public.push_outbox o
  set next_attempt_at = now() + make_interval(secs => greatest(p_lease_seconds, 1))
  where o.id in (
    select id from public.push_outbox
    where status = 'pending' and next_attempt_at <= now()
    order by next_attempt_at
    limit greatest(p_limit, 0)
    for update skip locked)
  returning o.*
$$;

revoke all on function public.claim_push_outbox(integer, integer) from public, anon, authenticated;
grant execute on function public.claim_push_outbox(integer, integer) to service_role;
