// Where object bytes live: files below <dataDir>/storage/<bucket>/<key>, or memory. Writes land in
// a temporary file first and are moved into place only once the row is written, so a refused or
// failed upload never leaves bytes behind or replaces a good object.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';

export interface PendingWrite {
  commit(): Promise<void>;
  discard(): Promise<void>;
}

export interface BlobStore {
  read(bucket: string, key: string): Promise<Buffer | null>;
  stage(bucket: string, key: string, bytes: Buffer): Promise<PendingWrite>;
  remove(bucket: string, key: string): Promise<void>;
}

export function memoryBlobStore(): BlobStore {
  const blobs = new Map<string, Buffer>();
  const id = (bucket: string, key: string) => `${bucket}\u0000${key}`;
  return {
    async read(bucket, key) {
      return blobs.get(id(bucket, key)) ?? null;
    },
    async stage(bucket, key, bytes) {
      const copy = Buffer.from(bytes);
      return {
        async commit() {
          blobs.set(id(bucket, key), copy);
        },
        async discard() {},
      };
    },
    async remove(bucket, key) {
      blobs.delete(id(bucket, key));
    },
  };
}

export function fileBlobStore(root: string): BlobStore {
  const base = resolve(root);
  const fileOf = (bucket: string, key: string): string => {
    const file = resolve(base, bucket, ...key.split('/'));
    // Keys are checked before they get here; this is the last line should one ever slip through.
    if (!file.startsWith(join(base, bucket) + sep))
      throw new Error('object path escapes its bucket');
    return file;
  };
  return {
    async read(bucket, key) {
      try {
        return await readFile(fileOf(bucket, key));
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return null;
        throw e;
      }
    },
    async stage(bucket, key, bytes) {
      const file = fileOf(bucket, key);
      const tmpDir = join(base, '.tmp');
      await mkdir(tmpDir, { recursive: true });
      const tmp = join(tmpDir, randomUUID());
      await writeFile(tmp, bytes);
      return {
        async commit() {
          await mkdir(dirname(file), { recursive: true });
          await rename(tmp, file);
        },
        async discard() {
          await rm(tmp, { force: true });
        },
      };
    },
    async remove(bucket, key) {
      await rm(fileOf(bucket, key), { force: true });
    },
  };
}
