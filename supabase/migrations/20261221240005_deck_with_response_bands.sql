-- The candidate's deck with each offer's response band, in the one request the deck already
-- makes: the cards of candidate_deck as they are, and the band of the recruiters they name, asked
-- once for all of them. Only the band comes out, never the times behind it.
create function public.candidate_deck_cards(p_user_id uuid)
returns table (job public.jobs, response_band text)
language sql
stable
security invoker
as $$
  with deck as (
    select d as card, d.recruiter_id, d.posted_at, d.id
    from public.candidate_deck(p_user_id) d
  ),
  bands as (
    select b.recruiter_id, b.band
    from public.response_bands(array(select distinct deck.recruiter_id from deck)) b
  )
  select deck.card, bands.band
  from deck
  left join bands on bands.recruiter_id = deck.recruiter_id
  order by deck.posted_at desc nulls last, deck.id
$$;

revoke all on function public.candidate_deck_cards(uuid) from public, anon;
grant execute on function public.candidate_deck_cards(uuid) to authenticated;
