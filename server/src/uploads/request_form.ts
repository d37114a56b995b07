import { attachmentTypes } from '@corvessa/shared';
import type { FastifyRequest } from 'fastify';

import type { FormLimits } from '../http/operations.ts';
import { invalid, refuse, Refusal } from '../http/refusal.ts';
import { removePlaced, type PlacedFile } from '../requests/store.ts';
import type { AttachmentStore, StagedUpload } from './attachment_store.ts';
import { detectFileType } from './file_type.ts';

export const attachmentField = 'uplode_file';

/** What the multipart reader takes from one form; a form that takes files says how many. */
export const multipartLimits = (maxBytes: number) => ({
  fileSize: maxBytes,
  files: 1,
  fields: 30,
  fieldSize: 32 * 1024,
  parts: 32,
  headerPairs: 100,
});

/** The same limits as the OpenAPI document states them. */
export function formLimits(maxBytes: number): FormLimits {
  const limits = multipartLimits(maxBytes);
  return {
    fields: limits.fields,
    fieldBytes: limits.fieldSize,
    fileBytes: limits.fileSize,
    kinds: Object.values(attachmentTypes),
  };
}

/** The file parts a form takes: their field name and how many at most. */
export interface FormFiles {
  field: string;
  max: number;
}

/** The one attachment of a support request or grievance. */
export const requestAttachment: FormFiles = { field: attachmentField, max: 1 };

/** The files of a message in a request's conversation. */
export const messageFiles: FormFiles = { field: 'files', max: 5 };

export interface UploadedFile {
  /** Staged until it is placed under its final name. */
  staged: StagedUpload;
  /** The name the sender's device gave it, cleaned (`cleanFileName`): shown, never used as a path. */
  originalName: string;
}

export interface UploadForm {
  fields: Record<string, string>;
  files: UploadedFile[];
  /** Removes every staged file that has not been placed. */
  discard(): Promise<void>;
}

const longestFileName = 200;

/**
 * A file name as a device sent it, made fit to show: no folders (either kind of slash), no control or
 * invisible formatting characters (which can turn "gpj.exe" around to read as a picture), at most
 * 200 characters. Empty becomes "file".
 */
export function cleanFileName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[/\\]/).pop() ?? '';
  const clean = Array.from(base.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '').trim())
    .slice(0, longestFileName)
    .join('')
    .trim();
  return clean === '' ? 'file' : clean;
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
  FST_FIELDS_LIMIT: 'The form has too many fields.',
  FST_PARTS_LIMIT: 'The form has too many parts.',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'The body must be a multipart form (multipart/form-data).',
};

/**
 * Reads a multipart form: text fields into memory, each file streamed to the store as a staged
 * upload under a generated name (never the client's), cut off at `maxBytes`. A file past `files.max`
 * is refused before any of it is stored. `admit` judges the fields sent before the first file (or
 * all of them, when there is none) before anything is stored.
 */
export async function readUploadForm(
  request: FastifyRequest,
  store: AttachmentStore,
  maxBytes: number,
  files: FormFiles | undefined,
  admit?: (fields: Record<string, string>) => void,
): Promise<UploadForm> {
  const fields: Record<string, string> = {};
  const uploaded: UploadedFile[] = [];
  let admitted = admit === undefined;
  const discard = async () => {
    for (const file of uploaded) await file.staged.discard();
  };
  try {
    // One more than allowed, so that the one too many is seen and refused by name.
    for await (const part of request.parts({ limits: { fileSize: maxBytes, files: (files?.max ?? 0) + 1 } })) {
      if (part.type === 'field') {
        if (Object.hasOwn(fields, part.fieldname)) invalid(`Field "${part.fieldname}" is sent twice.`);
        if (part.valueTruncated) invalid(`Field "${part.fieldname}" is too long.`);
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
        continue;
      }
      // A browser sends a file input left empty as a part without a name or bytes: no file at all.
      if (part.filename === '') {
        part.file.resume();
        continue;
      }
      if (files === undefined || part.fieldname !== files.field) {
        part.file.resume();
        invalid(files === undefined ? 'This request takes no attachment.' : `Send the file as "${files.field}".`);
      }
      if (uploaded.length >= files.max) {
        part.file.resume();
        invalid(files.max === 1 ? 'Attach only one file.' : `Attach at most ${files.max} files.`);
      }
      if (!admitted) {
        try {
          admit?.(fields);
        } catch (error) {
          part.file.resume();
          throw error;
        }
        admitted = true;
      }
      const staged = await store.stage(part.file);
      uploaded.push({ staged, originalName: cleanFileName(part.filename) });
      if (part.file.truncated) refuse(413, `The file is larger than ${sizeText(maxBytes)}.`);
    }
    if (!admitted) admit?.(fields);
  } catch (error) {
    await discard();
    // Refusals go out as they are; a failing disk or bucket is our fault, not the client's.
    if (error instanceof Refusal || isStoreFailure(error)) throw error;
    const code = (error as { code?: unknown }).code;
    const known = typeof code === 'string' ? limitMessages[code] : undefined;
    // Anything else thrown while parsing (a broken boundary, a cut-off body) is bad input too.
    refuse(400, known ?? 'The multipart form could not be read.');
  }
  return { fields, files: uploaded, discard };
}

/**
 * Judges each file by its content and, only once all pass, places them under their final names,
 * ready for the rows that name them: a refused file leaves none behind, and no committed row ever
 * names a missing file.
 * `from` is the client address they came from, whose daily allowance they take.
 */
export async function placeFiles(
  files: readonly UploadedFile[],
  store: AttachmentStore,
  timing: { elapsedMs: () => number; uploadTimeoutMs: number },
  from: string,
): Promise<PlacedFile[]> {
  const extensions: string[] = [];
  for (const file of files) {
    const type = await detectFileType(file.staged);
    if (type === undefined) {
      const which = files.length > 1 ? `"${file.originalName}": ` : '';
      invalid(`${which}This file type is not accepted. Attach a JPG or PNG picture, a PDF or an office document.`);
    }
    extensions.push(type.extension);
  }
  // The sweep takes anything older than twice this for a dead upload: past it, no row may follow.
  if (timing.elapsedMs() > timing.uploadTimeoutMs) refuse(408, 'The upload took too long. Please try again.');
  const placed: PlacedFile[] = [];
  try {
    for (const [index, file] of files.entries()) {
      const name = await file.staged.place(extensions[index] ?? '');
      placed.push({ name, originalName: file.originalName, store, bytes: file.staged.size, from });
    }
  } catch (error) {
    await removePlaced(placed);
    throw error;
  }
  return placed;
}
