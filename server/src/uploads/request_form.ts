import type { FastifyRequest } from 'fastify';

import { invalid, refuse, Refusal } from '../http/refusal.ts';
import type { PlacedAttachment } from '../requests/store.ts';
import type { AttachmentStore, StagedUpload } from './attachment_store.ts';
import { detectFileType } from './file_type.ts';

export const attachmentField = 'uplode_file';

export interface RequestForm {
  fields: Record<string, string>;
  /** The attachment, staged until it is placed under its final name. */
  staged: StagedUpload | undefined;
  /** Removes the staged attachment unless it has been placed. */
  discard(): Promise<void>;
}

function sizeText(bytes: number): string {
  const megabytes = bytes / (1024 * 1024);
  return Number.isInteger(megabytes) ? `${megabytes} MB` : `${bytes} bytes`;
}

/** A file-system call or an S3 exchange that failed, as opposed to a body that could not be read. */
function isStoreFailure(error: unknown): boolean {
  const failure = error as { syscall?: unknown; $metadata?: unknown };
  return failure.syscall !== undefined || failure.$metadata !== undefined;
}

const limitMessages: Record<string, string> = {
  FST_FILES_LIMIT: 'Attach only one file.',
  FST_FIELDS_LIMIT: 'The form has too many fields.',
  FST_PARTS_LIMIT: 'The form has too many parts.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'The body must be a multipart form (multipart/form-data).',
};

/**
 * Reads a multipart form: text fields into memory, the one attachment streamed to the store as a
 * staged upload under a generated name (never the client's), cut off at `maxBytes`.
 */
export async function readRequestForm(
  request: FastifyRequest,
  store: AttachmentStore,
  maxBytes: number,
  takesFile: boolean,
): Promise<RequestForm> {
  const fields: Record<string, string> = {};
  let staged: StagedUpload | undefined;
  const discard = async () => {
    await staged?.discard();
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
      staged = await store.stage(part.file);
      if (part.file.truncated) refuse(413, `The file is larger than ${sizeText(maxBytes)}.`);
    }
  } catch (error) {
    await discard();
    // Refusals go out as they are; a failing disk or bucket is our fault, not the client's.
    if (error instanceof Refusal || isStoreFailure(error)) throw error;
    const code = (error as { code?: unknown }).code;
    const known = typeof code === 'string' ? limitMessages[code] : undefined;
    // Anything else thrown while parsing (a broken boundary, a cut-off body) is bad input too.
    refuse(400, known ?? 'The multipart form could not be read.');
  }
  return { fields, staged, discard };
}

/**
 * Judges the form's attachment by its content and places it under its final name, ready for the row
 * that names it. Placed before the row commits, so no committed row ever names a missing file.
 * `from` is the client address it came from, whose daily allowance it takes.
 */
export async function placeAttachment(
  posted: RequestForm,
  store: AttachmentStore,
  timing: { elapsedMs: () => number; uploadTimeoutMs: number },
  from: string,
): Promise<PlacedAttachment> {
  if (posted.staged === undefined) invalid(`Please attach a file ("${attachmentField}").`);
  const type = await detectFileType(posted.staged);
  if (type === undefined) {
    invalid('This file type is not accepted. Attach a JPG or PNG picture, a PDF or an office document.');
  }
  // The sweep takes anything older than twice this for a dead upload: past it, no row may follow.
  if (timing.elapsedMs() > timing.uploadTimeoutMs) refuse(408, 'The upload took too long. Please try again.');
  const name = await posted.staged.place(type.extension);
  return { name, store, bytes: posted.staged.size, from };
}
