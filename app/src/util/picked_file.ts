import { attachmentTypes } from '@corvessa/shared';
import type { DocumentPickerAsset } from 'expo-document-picker';

/** The file chosen with "Browse", as the document picker reported it. */
export type PickedFile = Pick<DocumentPickerAsset, 'uri' | 'name' | 'file'>;

/** The picked file has gone or changed since it was picked. */
export class UnreadableFileError extends Error {
  override name = 'UnreadableFileError';
}

const fileContentType = 'application/octet-stream';

/** The text after the last "/" of a path; the whole path when it has none. */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** What React Native's FormData sends as a file: the networking layer streams it from `uri`. */
export interface NativeFilePart {
  uri: string;
  name: string;
  type: typeof fileContentType;
}

/**
 * Adds the picked file to `form` as the part `field`, typed application/octet-stream and named
 * by the last segment of its path, or with `pickedName` by the name the picker reported (the
 * name on the device, which a conversation shows both sides). Throws `UnreadableFileError` when
 * the file cannot be read.
 */
export async function appendPickedFile(
  form: FormData,
  field: string,
  picked: PickedFile,
  { pickedName = false }: { pickedName?: boolean } = {},
): Promise<void> {
  if (picked.file) {
    // Only the web picker hands over the File itself. It has no path, so its name stands in;
    // probing one byte catches a file deleted or changed since it was picked.
    try {
      await picked.file.slice(0, 1).arrayBuffer();
    } catch (cause) {
      throw new UnreadableFileError(`${picked.name} can no longer be read`, { cause });
    }
    form.append(field, new Blob([picked.file], { type: fileContentType }), lastPathSegment(picked.name));
    return;
  }
  // On Android and iOS the picker's cached copy is read by the networking layer while sending;
  // a copy that has gone fails the request itself.
  const name = lastPathSegment(pickedName ? picked.name : picked.uri);
  const part: NativeFilePart = { uri: picked.uri, name, type: fileContentType };
  form.append(field, part as unknown as Blob);
}

/** What the back office takes as attachments (it judges each file by its content): pictures, PDF and office documents. */
export const acceptedFileTypes = Object.values(attachmentTypes);
