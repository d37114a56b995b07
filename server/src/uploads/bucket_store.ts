import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';

import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';

import type { AttachmentSettings } from '../config.ts';
import { stagedName, storedName, type AttachmentStore, type StoredEntry } from './attachment_store.ts';
import { judgedEdges, typeByHead } from './file_type.ts';

type BucketSettings = Extract<AttachmentSettings, { kind: 'bucket' }>;

/**
 * Staged uploads are named with this prefix, attachments by their own names, all at the top of the
 * bucket: no "folder", which some S3-compatible servers keep as a directory that deletes race over.
 */
const stagingPrefix = 'staged-';
/** S3's smallest part: an upload holds at most one part in memory, whatever the file's size. */
const partSize = 5 * 1024 * 1024;

/**
 * The first and last bytes of an upload, kept as it streams past to the bucket: judging its type reads
 * these, so only a ZIP's directory further in is read back by range.
 */
class KeptEdges {
  size = 0;
  readonly #head: Buffer[] = [];
  #headLength = 0;
  readonly #tail: Buffer[] = [];
  #tailLength = 0;

  add(chunk: Buffer): void {
    this.size += chunk.length;
    if (this.#headLength < judgedEdges.head) {
      // A copy: a slice would hold on to the whole buffer the chunk came in.
      const part = Buffer.from(chunk.subarray(0, judgedEdges.head - this.#headLength));
      this.#head.push(part);
      this.#headLength += part.length;
    }
    this.#tail.push(chunk);
    this.#tailLength += chunk.length;
    while (this.#tailLength - (this.#tail[0]?.length ?? 0) >= judgedEdges.tail) {
      this.#tailLength -= this.#tail.shift()?.length ?? 0;
    }
  }

  get head(): Buffer {
    return Buffer.concat(this.#head);
  }

  /** A reader of the bytes kept once the upload is whole: undefined for a range they do not hold. */
  kept(): (position: number, length: number) => Buffer | undefined {
    const head = this.head;
    const tail = Buffer.concat(this.#tail);
    const tailStart = this.size - tail.length;
    return (position, length) => {
      const end = Math.min(position + length, this.size);
      if (end <= head.length) return head.subarray(position, end);
      if (position >= tailStart) return tail.subarray(position - tailStart, end - tailStart);
      return undefined;
    };
  }
}

function isMissing(error: unknown): boolean {
  return error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.$metadata.httpStatusCode === 404);
}

export function bucketStore(settings: BucketSettings): AttachmentStore {
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    credentials: settings.credentials,
    forcePathStyle: settings.forcePathStyle,
    // Checksums only where S3 requires them: many S3-compatible servers know none of the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = settings.bucket;

  async function readRange(Key: string, position: number, length: number): Promise<Buffer> {
    if (length <= 0) return Buffer.alloc(0);
    const answer = await client.send(
      new GetObjectCommand({ Bucket, Key, Range: `bytes=${position}-${position + length - 1}` }),
    );
    return Buffer.from((await answer.Body?.transformToByteArray()) ?? []);
  }

  const remove = async (Key: string) => {
    await client.send(new DeleteObjectCommand({ Bucket, Key }));
  };

  return {
    async stage(content) {
      const id = randomBytes(16).toString('hex');
      const edges = new KeptEdges();
      const chunks = content[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      const first: Buffer[] = [];
      while (edges.size < judgedEdges.head) {
        const next = await chunks.next();
        if (next.done === true) break;
        edges.add(next.value);
        first.push(next.value);
      }
      // A picture or a PDF is known by its head: it goes under its final name at once, which spares
      // the bucket a copy and a delete. Anything else waits under a staging name to be judged whole.
      const byHead = typeByHead(edges.head);
      let Key = byHead === undefined ? `${stagingPrefix}${id}` : `${id}.${byHead.extension}`;
      async function* body() {
        yield* first;
        for (let next = await chunks.next(); next.done !== true; next = await chunks.next()) {
          edges.add(next.value);
          yield next.value;
        }
      }
      const upload = new Upload({
        client,
        params: { Bucket, Key, Body: Readable.from(body()), ContentType: 'application/octet-stream' },
        partSize,
        queueSize: 1,
        leavePartsOnError: false,
      });
      await upload.done();
      const kept = edges.kept();
      let placed = false;
      return {
        size: edges.size,
        read: async (position, length) => kept(position, length) ?? readRange(Key, position, length),
        async place(extension) {
          const name = `${id}.${extension}`;
          if (Key !== name) {
            await client.send(new CopyObjectCommand({ Bucket, Key: name, CopySource: `${Bucket}/${Key}` }));
            await remove(Key);
            Key = name;
          }
          placed = true;
          return name;
        },
        async discard() {
          if (!placed) await remove(Key);
        },
      };
    },
    async open(name) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: name }));
        if (!(answer.Body instanceof Readable)) throw new Error('The bucket answered without a body stream');
        return { size: answer.ContentLength ?? 0, body: answer.Body };
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    remove,
    async *entries() {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, ContinuationToken }));
        for (const object of page.Contents ?? []) {
          const key = object.Key ?? '';
          const staged = key.startsWith(stagingPrefix) && stagedName.test(key.slice(stagingPrefix.length));
          if (!staged && !storedName.test(key)) continue;
          const entry: StoredEntry = {
            name: staged ? undefined : key,
            modifiedAt: object.LastModified ?? new Date(),
            remove: () => remove(key),
          };
          yield entry;
        }
        ContinuationToken = page.IsTruncated === true ? page.NextContinuationToken : undefined;
      } while (ContinuationToken !== undefined);
    },
    async check() {
      await client.send(new HeadBucketCommand({ Bucket }));
    },
    // A bucket's room is the provider's to bound.
    freeBytes: async () => undefined,
    close: () => client.destroy(),
  };
}
