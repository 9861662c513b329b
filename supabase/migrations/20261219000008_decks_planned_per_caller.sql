-- The decks without a fixed search_path: a SET clause stops Postgres from inlining a SQL function,
-- so its query was planned once for any user and walked every already-swiped offer one by one.
-- Inlined, it is planned with the caller's id and the exclusion becomes an anti-join. Every name
-- in the bodies is schema-qualified, and the functions run as the caller, so nothing depends on
-- the caller's search_path.
alter function public.candidate_deck(uuid) reset all;
alter function public.recruiter_deck(uuid) reset all;
