-- Several queued messages in one request: what a device sends when its network comes back.
--
-- Each message gets what a single send gets: the caller must be a party of its conversation, the
-- insert triggers of messages (blocked pair, declined match, per-user write limit) and the table's
-- rules (length, not blank) decide as they do for one, and a message id already stored by the
-- caller in that conversation is answered as delivered, not stored twice. The answer says, in the
-- order given, what became of each message:
--   stored   the row as stored (new, or the one an earlier send of the id stored)
--   refused  the refusal (code, message, details, hint), as a single send would get it
--   limited  not tried: the write limit was reached at or before it; sent again later it keeps
--            its place, since nothing after it was stored either. retry_after says in how many
--            seconds the oldest counted message leaves the window.
--
-- The rows of one call share the transaction's clock, so each is stamped a microsecond after the
-- one before it: their created_at, and so the conversation's order, is the order given.
--
-- Security definer for that stamp alone (the API role cannot write created_at); the row rules the
-- caller would meet are checked here in their place.

create function public.send_messages(messages jsonb)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
  v_item jsonb;
  v_id uuid;
  v_conversation uuid;
  v_content text;
  v_stamp timestamptz := now();
  v_stored public.messages;
  v_results jsonb := '[]'::jsonb;
  v_limited boolean := false;
  v_retry_after double precision;
  v_code text;
  v_message text;
  v_details text;
  v_hint text;
begin
  if v_uid is null then
    raise exception 'new row violates row-level security policy for table "messages"'
      using errcode = '42501';
  end if;
  if jsonb_typeof(send_messages.messages) is distinct from 'array' then
    raise exception 'messages must be a JSON array' using errcode = '22023';
  end if;
  if jsonb_array_length(send_messages.messages) > 100 then
    raise exception 'At most 100 messages per call' using errcode = '22023';
  end if;

  for v_item in
    select e.value from jsonb_array_elements(send_messages.messages) with ordinality as e(value, n)
     order by e.n
  loop
    if v_limited then
      v_results := v_results || jsonb_build_array(jsonb_build_object(
        'id', v_item ->> 'id', 'status', 'limited', 'retry_after', v_retry_after));
      continue;
    end if;
    begin
      v_id := (v_item ->> 'id')::uuid;
      v_conversation := (v_item ->> 'conversation_id')::uuid;
      v_content := v_item ->> 'content';
      if v_id is null or v_conversation is null or v_content is null
         or jsonb_typeof(v_item -> 'content') <> 'string' then
        raise exception 'Each message needs an id, a conversation_id and a text content'
          using errcode = '22023';
      end if;

      -- A repeat after a lost answer: answered before the insert, whose triggers would count it
      -- against the write limit or refuse it in a conversation closed since.
      select m.* into v_stored from public.messages m
       where m.id = v_id and m.sender_id = v_uid and m.conversation_id = v_conversation;
      if not found then
        -- The insert policy of messages: the sender writes as themselves, in a conversation of
        -- theirs. (A block is refused by its trigger, with its reason, as for a single send.)
        if not exists (
          select 1 from public.conversations c
           where c.id = v_conversation and v_uid in (c.candidate_id, c.recruiter_id)
        ) then
          raise exception 'new row violates row-level security policy for table "messages"'
            using errcode = '42501';
        end if;
        insert into public.messages as m
          (id, conversation_id, sender_id, content, is_read, read_at, created_at)
        values (v_id, v_conversation, v_uid, v_content, false, null, v_stamp)
        on conflict (id) do nothing
        returning m.* into v_stored;
        if not found then
          -- Taken meanwhile: by a concurrent send of the same message, or by someone else's.
          select m.* into v_stored from public.messages m
           where m.id = v_id and m.sender_id = v_uid and m.conversation_id = v_conversation;
          if not found then
            raise exception 'duplicate key value violates unique constraint "messages_pkey"'
              using errcode = '23505', detail = 'This message id is already taken.';
          end if;
        end if;
        v_stamp := v_stamp + interval '1 microsecond';
      end if;
      v_results := v_results || jsonb_build_array(jsonb_build_object(
        'id', v_id, 'status', 'stored', 'message', to_jsonb(v_stored)));
    exception when others then
      get stacked diagnostics v_code = returned_sqlstate, v_message = message_text,
        v_details = pg_exception_detail, v_hint = pg_exception_hint;
      if v_code = 'PT429' then
        v_limited := true;
        select extract(epoch from min(m.created_at) + l.per - now()) into v_retry_after
          from public.messages m, public.write_limits l
         where l.kind = 'messages' and m.sender_id = v_uid and m.created_at > now() - l.per
         group by l.per;
        v_retry_after := greatest(coalesce(v_retry_after, 1), 1);
        v_results := v_results || jsonb_build_array(jsonb_build_object(
          'id', v_item ->> 'id', 'status', 'limited', 'retry_after', v_retry_after));
      else
        v_results := v_results || jsonb_build_array(jsonb_build_object(
          'id', v_item ->> 'id', 'status', 'refused',
          'error', jsonb_build_object(
            'code', v_code, 'message', v_message, 'details', v_details, 'hint', v_hint)));
      end if;
    end;
  end loop;
  return v_results;
end
$$;

revoke all on function public.send_messages(jsonb) from public, anon;
grant execute on function public.send_messages(jsonb) to authenticated;

-- One notification per conversation and transaction: a batch of fifty queued messages tells the
-- other party once, with the latest of them, instead of fifty times in a second. Sends made one
-- by one are separate transactions and are each announced as before. A row made in this very
-- transaction (its created_at is the transaction's clock) cannot have been claimed by a sender yet:
-- it is not committed.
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

  update public.push_outbox o
     set body = v_body
   where o.recipient_id = v_recipient
     and o.status = 'pending'
     and o.attempts = 0
     and o.created_at = now()
     and o.data ->> 'type' = 'message'
     and o.data ->> 'conversation_id' = v_conv.id::text;
  if found then
    return null;
  end if;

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
