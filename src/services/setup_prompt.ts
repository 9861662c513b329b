/** The device preference that remembers a user chose "Compléter plus tard". */
export function setupSkippedPrefKey(userId: string): string {
  return 'profile_setup_skipped_' + userId;
}
