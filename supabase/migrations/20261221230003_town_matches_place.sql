-- Offers write their place as "town, country" ("Douala, Cameroun"); a person looking for work in
-- Douala types "Douala". The preference's city is compared with the offer's place town to town:
-- the part before the first comma of each, letter case, accents and surrounding blanks aside.
-- The deck compares fold_text() of both, so the town is taken there.

-- Letter case, the usual Latin accents and surrounding blanks aside (what fold_text was).
create function public.fold_letters(p_text text) returns text
language sql
immutable
parallel safe
as $$
  select lower(replace(replace(replace(replace(translate(btrim(coalesce(p_text, '')),
    'ÀÁÂÃÄÅàáâãäåÇçÈÉÊËèéêëÌÍÎÏìíîïÑñÒÓÔÕÖòóôõöÙÚÛÜùúûüÝýÿ',
    'AAAAAAaaaaaaCcEEEEeeeeIIIIiiiiNnOOOOOoooooUUUUuuuuYyy'),
    'Œ', 'OE'), 'œ', 'oe'), 'Æ', 'AE'), 'æ', 'ae'))
$$;

-- A place as its town: "  Douala , Cameroun" and "DOUALA" both give "douala".
create or replace function public.fold_text(p_text text) returns text
language sql
immutable
parallel safe
as $$
  select public.fold_letters(split_part(coalesce(p_text, ''), ',', 1))
$$;

-- Skills are whole words: folded without cutting at a comma.
create or replace function public.skill_keys(p_skills text[]) returns text[]
language sql
immutable
parallel safe
as $$
  select coalesce(array_agg(distinct k order by k), '{}')
  from (select public.fold_letters(s) as k from unnest(p_skills) s) x
  where k <> ''
$$;

-- A recruiter's like made while swiping for one offer is celebrated with that offer's match when
-- it made one: one like can make a match on several offers at the same moment, and the newest of
-- them is then any of them. Without an offer, or when that offer made none, the newest as before.
drop function public.decide_candidate(uuid, text);

create function public.decide_candidate(p_candidate_id uuid, p_action text, p_job_id uuid)
returns table (
  id uuid,
  candidate_id uuid,
  recruiter_id uuid,
  job_id uuid,
  status text,
  matched_at timestamptz,
  first_message_at timestamptz,
  last_message_at timestamptz,
  conversation_id uuid,
  job_title text,
  other_user_name text,
  other_user_avatar_url text,
  company_name text
)
language plpgsql
volatile
security invoker
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := (select auth.uid());
begin
  if v_uid is null then
    raise exception 'User not authenticated' using errcode = '42501';
  end if;
  insert into public.candidate_swipes (recruiter_id, candidate_id, action)
  values (v_uid, p_candidate_id, p_action)
  on conflict on constraint candidate_swipes_one_per_candidate do nothing;
  if p_action not in ('like', 'superlike') then
    return;
  end if;
  return query
  select m.id, m.candidate_id, m.recruiter_id, m.job_id, m.status, m.matched_at,
    m.first_message_at, m.last_message_at, c.id, coalesce(j.title, ''),
    p.full_name, p.avatar_url, null::text
  from public.matches m
  left join public.conversations c on c.match_id = m.id
  left join public.jobs j on j.id = m.job_id
  left join public.profiles p on p.id = m.candidate_id
  where m.recruiter_id = v_uid and m.candidate_id = p_candidate_id
  order by m.job_id is not distinct from p_job_id desc, m.matched_at desc nulls last,
    j.posted_at desc nulls last, m.id
  limit 1;
end
$$;

revoke all on function public.decide_candidate(uuid, text, uuid) from public, anon;
grant execute on function public.decide_candidate(uuid, text, uuid) to authenticated;
