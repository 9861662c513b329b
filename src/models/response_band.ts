/**
 * How quickly a recruiter answers a match, as the database bands it: the median time to their
 * first message over the last 90 days' matches.
 */
export type ResponseBand = 'day' | 'three_days' | 'week' | 'rarely';

const BANDS: readonly ResponseBand[] = ['day', 'three_days', 'week', 'rarely'];

/** The band a backend value names; null for none or for a value this app does not know. */
export function responseBandOf(value: unknown): ResponseBand | null {
  return BANDS.find((b) => b === value) ?? null;
}

const CANDIDATE_LINES: Record<ResponseBand, string> = {
  day: 'Répond en général sous 24 h',
  three_days: 'Répond en général sous 3 jours',
  week: 'Répond en général sous une semaine',
  rarely: 'Répond rarement',
};

const OWN_LINES: Record<ResponseBand, string> = {
  day: 'Tu réponds en général sous 24 h',
  three_days: 'Tu réponds en général sous 3 jours',
  week: 'Tu réponds en général sous une semaine',
  rarely: 'Tu réponds rarement',
};

/** The line under an offer's title on a candidate's card. */
export function candidateBandLine(band: ResponseBand): string {
  return CANDIDATE_LINES[band];
}

/** The recruiter's own line on their list of offers. */
export function ownBandLine(band: ResponseBand): string {
  return OWN_LINES[band];
}
