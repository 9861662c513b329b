import { JsonFields, type JsonMap } from './json_fields';

/** The counts of an offer, for one day or in total. */
export interface OfferCounts {
  views: number;
  likes: number;
  superlikes: number;
  passes: number;
  matches: number;
}

export const COUNT_KEYS: readonly (keyof OfferCounts)[] = [
  'views',
  'likes',
  'superlikes',
  'passes',
  'matches',
];

export interface OfferDay extends OfferCounts {
  /** The UTC calendar day, "2026-12-14". */
  day: string;
}

export interface OfferStatistics {
  totals: OfferCounts;
  /** The last 30 days, oldest first, today last; days without any count hold zeros. */
  days: readonly OfferDay[];
}

export const STATISTICS_DAYS = 30;

function countsOf(json: unknown, where: string): OfferCounts {
  const f = new JsonFields(json as JsonMap, where);
  const count = (key: keyof OfferCounts) => {
    const n = f.optInt(key);
    if (n === null || n < 0) throw new Error(`${where}.${key}: expected a count, got ${n}`);
    return n;
  };
  return {
    views: count('views'),
    likes: count('likes'),
    superlikes: count('superlikes'),
    passes: count('passes'),
    matches: count('matches'),
  };
}

function shiftDay(day: string, by: number): string {
  const t = Date.parse(`${day}T00:00:00Z`) + by * 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
}

/**
 * The backend's answer as the screen shows it: the days it left out (nothing counted) are
 * filled with zeros, so the chart always has its 30 days, ending today.
 */
export function offerStatisticsFromJson(json: JsonMap): OfferStatistics {
  const f = new JsonFields(json, 'OfferStatistics');
  const today = f.string('today');
  if (!/^\d{4}-\d{2}-\d{2}$/.test(today)) throw new Error(`OfferStatistics.today: ${today}`);
  const stored = new Map<string, OfferCounts>();
  const listed = json.days;
  if (!Array.isArray(listed)) throw new Error('OfferStatistics.days: expected a list');
  for (const d of listed as JsonMap[]) {
    stored.set(new JsonFields(d, 'OfferStatistics.days').string('day'), countsOf(d, 'day'));
  }
  const days: OfferDay[] = [];
  for (let i = STATISTICS_DAYS - 1; i >= 0; i--) {
    const day = shiftDay(today, -i);
    days.push({
      day,
      ...(stored.get(day) ?? { views: 0, likes: 0, superlikes: 0, passes: 0, matches: 0 }),
    });
  }
  return { totals: countsOf(json.totals, 'OfferStatistics.totals'), days };
}

/** Likes and superlikes over views; null while there is no view. */
export function likeRate(totals: OfferCounts): number | null {
  return totals.views === 0 ? null : (totals.likes + totals.superlikes) / totals.views;
}
