// One line per event, as the services and screens write them. The buffer lets tests (and a
// curious developer in the browser console) read what was logged without hooking the console.
const CAPACITY = 500;
const lines: string[] = [];

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > CAPACITY) lines.splice(0, lines.length - CAPACITY);
  console.log(line);
}

/** The most recent lines, oldest first. */
export function debugLogLines(): readonly string[] {
  return [...lines];
}

export function clearDebugLog(): void {
  lines.length = 0;
}
