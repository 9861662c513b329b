/*
 * Checks that stored booleans read back under their own keys, and that a stored false differs from
 * nothing stored.
 */
import { getBool, setBool } from './preferences';

it('keeps booleans per key and reports a key never written as null', async () => {
  expect(await getBool('profile_setup_skipped_a')).toBeNull();
  await setBool('profile_setup_skipped_a', true);
  await setBool('profile_setup_skipped_b', false);
  expect(await getBool('profile_setup_skipped_a')).toBe(true);
  expect(await getBool('profile_setup_skipped_b')).toBe(false);
});
