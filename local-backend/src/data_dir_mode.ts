// The data dir holds the database, the JWT secret, stored objects and mail: the owner's alone.
// The embedded engine creates its files with the process umask (often 022, or 000 in containers),
// so the umask is narrowed for the files still to come and what exists already is tightened.
import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

export function ownerOnly(dataDir: string): void {
  process.umask(0o077);
  tighten(dataDir);
}

function tighten(path: string): void {
  const st = lstatSync(path);
  if (st.isSymbolicLink()) return;
  if (st.isDirectory()) {
    if ((st.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
    for (const name of readdirSync(path)) tighten(join(path, name));
  } else if ((st.mode & 0o077) !== 0) {
    chmodSync(path, st.mode & 0o700);
  }
}
