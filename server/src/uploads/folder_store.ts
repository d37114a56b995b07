import { randomBytes } from 'node:crypto';
import { constants, createReadStream, createWriteStream } from 'node:fs';
import { access, mkdir, open, readdir, rename, rm, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { stagedName, storedName, type AttachmentStore, type StoredEntry } from './attachment_store.ts';

async function readAt(path: string, position: number, length: number): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await file.read(buffer, 0, length, position);
    return buffer.subarray(0, bytesRead);
  } finally {
    await file.close();
  }
}

async function* folderEntries(dir: string, pattern: RegExp, staged: boolean): AsyncIterable<StoredEntry> {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names) {
    if (!pattern.test(name)) continue;
    const path = join(dir, name);
    const found = await stat(path).catch(() => undefined);
    if (found === undefined || !found.isFile()) continue;
    yield { name: staged ? undefined : name, modifiedAt: found.mtime, remove: () => rm(path, { force: true }) };
  }
}

/** Attachments in `DATA_DIR/uploads`, staged uploads in its `.incoming` folder (one file system, so a rename places them). */
export function folderStore(dataDir: string): AttachmentStore {
  const uploadsDir = join(dataDir, 'uploads');
  const incomingDir = join(uploadsDir, '.incoming');
  return {
    async stage(content: Readable) {
      await mkdir(incomingDir, { recursive: true, mode: 0o700 });
      const id = randomBytes(16).toString('hex');
      const path = join(incomingDir, id);
      try {
        await pipeline(content, createWriteStream(path, { mode: 0o600 }));
      } catch (error) {
        await rm(path, { force: true });
        throw error;
      }
      const { size } = await stat(path);
      return {
        size,
        read: (position, length) => readAt(path, position, length),
        async place(extension) {
          const name = `${id}.${extension}`;
          await rename(path, join(uploadsDir, name));
          return name;
        },
        discard: () => rm(path, { force: true }),
      };
    },
    async open(name) {
      const path = join(uploadsDir, name);
      const found = await stat(path).catch(() => undefined);
      if (found === undefined || !found.isFile()) return undefined;
      return { size: found.size, body: createReadStream(path) };
    },
    remove: (name) => rm(join(uploadsDir, name), { force: true }),
    async *entries() {
      yield* folderEntries(uploadsDir, storedName, false);
      yield* folderEntries(incomingDir, stagedName, true);
    },
    async check() {
      await mkdir(uploadsDir, { recursive: true, mode: 0o700 });
      await access(uploadsDir, constants.W_OK);
    },
    async freeBytes() {
      await mkdir(uploadsDir, { recursive: true, mode: 0o700 });
      const { bavail, bsize } = await statfs(uploadsDir);
      return bavail * bsize;
    },
    close() {},
  };
}
