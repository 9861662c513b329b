// How deeply a parsed JSON value nests, measured without recursion. PostgreSQL turns a value that
// nests a few thousand levels deep into "stack depth limit exceeded", a server error; such a body
// is the caller's mistake and is refused with a 400 before it reaches the database.
export const MAX_JSON_DEPTH = 512;

export function nestsDeeperThan(value: unknown, max = MAX_JSON_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}
