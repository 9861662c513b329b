// Quick mode (`npm run bench -- --quick`, run by the test suite): every benchmark once at small
// sizes, so that a set-up the schema or the app no longer accepts shows up at once. Its figures
// are no measurement.
export const quick = process.argv.includes('--quick');

/** The full-size value, or the small one in quick mode. */
export function sized<T>(full: T, small: T): T {
  return quick ? small : full;
}
