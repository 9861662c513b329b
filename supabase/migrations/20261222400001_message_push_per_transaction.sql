-- A batch of messages sent in one transaction is announced by one push per conversation. The
-- earlier version found "this transaction's" push by its created_at = now(), but two separate
-- transactions can start within the same clock tick (the embedded engine's clock is coarse), and
-- then a message sent on its own was folded into another's push and never announced. The
-- transaction now remembers its own pushes in a transaction-local setting instead.
create or replace function public.queue_message_push() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_conv public.conversations%rowtype;
  v_sender_name text;
  v_recipient uuid;
  v_body text;
  v_seen jsonb;
  v_key text;
  v_outbox_id uuid;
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

  -- Cleared by Postgres when the transaction ends, so it only ever names this transaction's rows.
  v_seen := coalesce(nullif(current_setting('zentrik.message_pushes', true), '')::jsonb, '{}');
  v_key := v_conv.id::text || ':' || v_recipient::text;
  v_outbox_id := (v_seen ->> v_key)::uuid;
  if v_outbox_id is not null then
    update public.push_outbox o
       set body = v_body
     where o.id = v_outbox_id
       and o.status = 'pending'
       and o.attempts = 0;
    if found then
      return null;
    end if;
  end if;

  insert into public.push_outbox (recipient_id, title, body, data)
  values (
    v_recipient,
    coalesce(v_sender_name, 'Nouveau message'),
    v_body,
    jsonb_build_object(
      'type', 'message',
      'match_id', v_conv.match_id::text,
      'conversation_id', v_conv.id::text))
  returning id into v_outbox_id;
  perform set_config(
    'zentrik.message_pushes',
    (v_seen || jsonb_build_object(v_key, v_outbox_id::text))::text,
    true);
  return null;
end
$$;
