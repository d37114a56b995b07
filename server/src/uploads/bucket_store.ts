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

type BucketSettings = Extract<AttachmentSettings, { kind: 'bucket' }>;

/**
 * Staged uploads are named with this prefix, attachments by their own names, all at the top of the
 * bucket: no "folder", which some S3-compatible servers keep as a directory that deletes race over.
 */
const stagingPrefix = 'staged-';
/** S3's smallest part: an upload holds at most one part in memory, whatever the file's size. */
const partSize = 5 * 1024 * 1024;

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
      const Key = `${stagingPrefix}${randomBytes(16).toString('hex')}`;
      let size = 0;
      async function* counted() {
        for await (const chunk of content) {
          size += (chunk as Buffer).length;
          yield chunk as Buffer;
        }
      }
      const upload = new Upload({
        client,
        params: { Bucket, Key, Body: Readable.from(counted()), ContentType: 'application/octet-stream' },
        partSize,
        queueSize: 1,
        leavePartsOnError: false,
      });
      await upload.done();
      return {
        get size() {
          return size;
        },
        read: (position, length) => readRange(Key, position, length),
        async place(name) {
          await client.send(new CopyObjectCommand({ Bucket, Key: name, CopySource: `${Bucket}/${Key}` }));
          await remove(Key);
        },
        discard: () => remove(Key),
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
    close: () => client.destroy(),
  };
}
