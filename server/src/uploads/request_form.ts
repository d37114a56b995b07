import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { FastifyRequest } from 'fastify';

import { invalid, refuse, Refusal } from '../http/refusal.ts';

export const attachmentField = 'uplode_file';

export interface RequestForm {
  fields: Record<string, string>;
  /** Where the attachment waits until its request row commits. */
  stagedFile: string | undefined;
  /** Removes the staged file unless it has been moved into place. */
  discard(): Promise<void>;
}

function sizeText(bytes: number): string {
  const megabytes = bytes / (1024 * 1024);
  return Number.isInteger(megabytes) ? `${megabytes} MB` : `${bytes} bytes`;
}

const limitMessages: Record<string, string> = {
  FST_FILES_LIMIT: 'Attach only one file.',
  FST_FIELDS_LIMIT: 'The form has too many fields.',
  FST_PARTS_LIMIT: 'The form has too many parts.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'The body must be a multipart form (multipart/form-data).',
};

/**
 * Reads a multipart form: text fields into memory, the one attachment streamed to a staging file
 * under a generated name (never the client's), cut off at `maxBytes`.
 */
export async function readRequestForm(
  request: FastifyRequest,
  incomingDir: string,
  maxBytes: number,
  takesFile: boolean,
): Promise<RequestForm> {
  const fields: Record<string, string> = {};
  let stagedFile: string | undefined;
  const discard = async () => {
    if (stagedFile !== undefined) await rm(stagedFile, { force: true });
  };
  try {
    for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
      if (part.type === 'field') {
        if (Object.hasOwn(fields, part.fieldname)) invalid(`Field "${part.fieldname}" is sent twice.`);
        if (part.valueTruncated) invalid(`Field "${part.fieldname}" is too long.`);
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
        continue;
      }
      if (part.fieldname !== attachmentField || !takesFile) {
        part.file.resume();
        invalid(takesFile ? `Send the file as "${attachmentField}".` : 'This request takes no attachment.');
      }
      await mkdir(incomingDir, { recursive: true });
      stagedFile = join(incomingDir, randomBytes(16).toString('hex'));
      await pipeline(part.file, createWriteStream(stagedFile, { mode: 0o600 }));
      if (part.file.truncated) refuse(413, `The file is larger than ${sizeText(maxBytes)}.`);
    }
  } catch (error) {
    await discard();
    // Refusals go out as they are; a failing disk is our fault, not the client's.
    if (error instanceof Refusal || (error as { syscall?: unknown }).syscall !== undefined) throw error;
    const code = (error as { code?: unknown }).code;
    const known = typeof code === 'string' ? limitMessages[code] : undefined;
    // Anything else thrown while parsing (a broken boundary, a cut-off body) is bad input too.
    refuse(400, known ?? 'The multipart form could not be read.');
  }
  return { fields, stagedFile, discard };
}
