// A recruiter's history made in a few statements, at the times a test needs: offers, matches made
// some hours ago, and messages some hours after a match. Rows go in through the database owner,
// so the server's own triggers (conversations, message times, counts) run as they would live.
import type { Queryable } from '../../src/engine.ts';

export interface TimedMatch {
  /** How long ago the match was made. */
  ageHours: number;
  /** Hours after the match the recruiter first wrote; none when they never did. */
  answeredAfterHours?: number;
  /** Hours after the match the candidate wrote. */
  candidateWroteAfterHours?: number;
  status?: 'active' | 'archived' | 'declined';
  /** Who declined a declined match; the recruiter unless said. */
  declinedBy?: 'candidate' | 'recruiter';
}

export async function insertOffer(
  db: Queryable,
  recruiterId: string,
  title = 'Offre',
): Promise<string> {
  const r = await db.query<{ id: string }>(
    `insert into public.jobs (recruiter_id, title, description, company_name, location, job_type)
     values ($1, $2, 'Une offre', 'Teranga Digital', 'Dakar', 'full-time') returning id`,
    [recruiterId, title],
  );
  return r.rows[0].id;
}

async function insertMessage(db: Queryable, matchId: string, senderId: string, at: string) {
  await db.query(
    `insert into public.messages (conversation_id, sender_id, content, created_at)
     select c.id, $2, 'Bonjour', $3::timestamptz from public.conversations c where c.match_id = $1`,
    [matchId, senderId, at],
  );
}

/**
 * One match per entry, each with a candidate of its own from `candidateIds` on the given offer.
 * Answers the ids of the matches, in the order given.
 */
export async function insertMatches(
  db: Queryable,
  recruiterId: string,
  jobId: string,
  candidateIds: readonly string[],
  matches: readonly TimedMatch[],
): Promise<string[]> {
  const ids: string[] = [];
  for (const [i, m] of matches.entries()) {
    const r = await db.query<{ id: string; matched_at: Date }>(
      `insert into public.matches (candidate_id, recruiter_id, job_id, matched_at)
       values ($1, $2, $3, now() - make_interval(secs => $4)) returning id, matched_at`,
      [candidateIds[i], recruiterId, jobId, m.ageHours * 3600],
    );
    const { id, matched_at } = r.rows[0];
    const after = (hours: number) =>
      new Date(matched_at.getTime() + hours * 3600_000).toISOString();
    if (m.answeredAfterHours !== undefined)
      await insertMessage(db, id, recruiterId, after(m.answeredAfterHours));
    if (m.candidateWroteAfterHours !== undefined)
      await insertMessage(db, id, candidateIds[i], after(m.candidateWroteAfterHours));
    // After the messages: a declined match takes none.
    if (m.status && m.status !== 'active') {
      await db.query('update public.matches set status = $2 where id = $1', [id, m.status]);
      if (m.status === 'declined')
        await db.query('update public.matches set declined_by = $2 where id = $1', [
          id,
          m.declinedBy === 'candidate' ? candidateIds[i] : recruiterId,
        ]);
    }
    ids.push(id);
  }
  return ids;
}
