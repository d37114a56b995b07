import type { Readable } from 'node:stream';

import { refuse } from '../http/refusal.ts';

/** Bytes read by position, enough to judge a file by its content without holding it whole. */
export interface ByteSource {
  size: number;
  read(position: number, length: number): Promise<Buffer>;
}

/** An upload received in full under a staging name that no row can carry. */
export interface StagedUpload extends ByteSource {
  /**
   * Makes it an attachment named by 128 random bits and `extension` (the type its content earned),
   * and answers that name; the staged copy is gone afterwards.
   */
  place(extension: string): Promise<string>;
  /** Removes the staged copy; harmless after `place` or a second time. */
  discard(): Promise<void>;
}

export interface StoredAttachment {
  size: number;
  body: Readable;
}

/** One thing in the store the sweep may judge. */
export interface StoredEntry {
  /** The name a request row would carry; undefined for a staged upload. */
  name: string | undefined;
  modifiedAt: Date;
  remove(): Promise<void>;
}

/** Where attachments live, by the names the service gave them. */
export interface AttachmentStore {
  /** Streams `content` to a new staged upload; the stream is read once, never held whole. */
  stage(content: Readable): Promise<StagedUpload>;
  /** The attachment by its name, as a stream; undefined when there is none. */
  open(name: string): Promise<StoredAttachment | undefined>;
  /** Removes an attachment; harmless when it is already gone. */
  remove(name: string): Promise<void>;
  /** Every stored and staged entry of ours; anything else kept there is never listed, so never removed. */
  entries(): AsyncIterable<StoredEntry>;
  /** Throws when the store cannot be reached. */
  check(): Promise<void>;
  /** Bytes free for new files where the store keeps them; undefined for a store without such a bound (a bucket). */
  freeBytes(): Promise<number | undefined>;
  close(): void;
}

/** The names the service gives attachments: 128 random bits and the extension their content earned. */
export const storedName = /^[0-9a-f]{32}\.([a-z]+)$/;
/** Staged uploads are named by 128 random bits alone. */
export const stagedName = /^[0-9a-f]{32}$/;

/**
 * Refuses a new file, before a byte of it is written, when it would leave the store less free space
 * than `minFreeBytes`: the database and the log share the disk, and must not run out.
 */
export async function checkRoom(store: AttachmentStore, minFreeBytes: number, incomingBytes: number): Promise<void> {
  const free = await store.freeBytes();
  if (free !== undefined && free - incomingBytes < minFreeBytes) {
    refuse(507, 'There is no room for new files at the moment. Please try again later.');
  }
}
