import { MatchStatus } from '../../models/match';

export type MatchFilterValue = 'active' | 'archived' | 'declined' | 'all';

export const matchFilterChoices: readonly { value: MatchFilterValue; label: string }[] = [
  { value: 'active', label: 'Actifs' },
  { value: 'archived', label: 'Archivés' },
  { value: 'declined', label: 'Refusés' },
  { value: 'all', label: 'Tous' },
];

/** "all" means no status filter. */
export function statusOfFilter(value: MatchFilterValue): MatchStatus | null {
  return value === 'all' ? null : MatchStatus.fromString(value);
}

export function filterLabel(status: MatchStatus | null): string {
  const value: MatchFilterValue = status === null ? 'all' : (status.value as MatchFilterValue);
  return matchFilterChoices.find((c) => c.value === value)?.label ?? 'Tous';
}
