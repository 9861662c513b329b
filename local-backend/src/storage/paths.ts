// Object keys come from the URL. Each one is checked before it is used as a row name or as a file
// below the bucket's folder: nothing may step out of the bucket or smuggle a separator in.
export class BadPath extends Error {}

const BUCKET_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/;
const MAX_KEY = 1024;

export function checkBucketId(raw: string): string {
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    throw new BadPath('Invalid bucket name');
  }
  if (!BUCKET_ID.test(id) || id.includes('..')) throw new BadPath('Invalid bucket name');
  return id;
}

/** Turns the raw (still percent-encoded) path segments of a URL into a safe object key. */
export function objectKey(rawSegments: string[]): string {
  if (rawSegments.length === 0) throw new BadPath('Invalid key: the object path is empty');
  let decoded: string;
  try {
    decoded = rawSegments.map((s) => decodeURIComponent(s)).join('/');
  } catch {
    throw new BadPath('Invalid key: malformed percent-encoding');
  }
  return checkKey(decoded);
}

export function checkKey(key: string): string {
  if (key.length === 0 || key.length > MAX_KEY)
    throw new BadPath(`Invalid key: ${JSON.stringify(key)}`);
  if (/[\u0000-\u001f\u007f\\]/.test(key))
    throw new BadPath('Invalid key: control character or backslash');
  if (key.startsWith('/') || key.endsWith('/'))
    throw new BadPath('Invalid key: absolute or folder path');
  const parts = key.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) {
    throw new BadPath('Invalid key: empty, "." or ".." segment');
  }
  return key;
}
