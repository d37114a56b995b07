import { attachmentTypes } from '@corvessa/shared';

import type { ByteSource } from './attachment_store.ts';

export interface FileType {
  extension: string;
  contentType: string;
}

export type Extension = keyof typeof attachmentTypes;

const typeOf = (extension: Extension): FileType => ({ extension, contentType: attachmentTypes[extension] });

const startsWith = (head: Buffer, bytes: number[]): boolean => bytes.every((byte, index) => head[index] === byte);

/** Office formats are ZIP archives: which one it is follows from the entries it holds. */
function officeTypeOf(names: string[], head: Buffer): FileType | undefined {
  if (names.includes('[Content_Types].xml')) {
    if (names.includes('word/document.xml')) return typeOf('docx');
    if (names.includes('xl/workbook.xml')) return typeOf('xlsx');
    if (names.includes('ppt/presentation.xml')) return typeOf('pptx');
    return undefined;
  }
  // OpenDocument puts an uncompressed "mimetype" entry first (30-byte header, 8-byte name).
  if (names.includes('mimetype') && head.subarray(30, 38).toString('latin1') === 'mimetype') {
    const declared = head.subarray(38, 100).toString('latin1');
    const kinds: [string, Extension][] = [
      ['application/vnd.oasis.opendocument.text', 'odt'],
      ['application/vnd.oasis.opendocument.spreadsheet', 'ods'],
      ['application/vnd.oasis.opendocument.presentation', 'odp'],
    ];
    const found = kinds.find(([mime]) => declared.startsWith(mime) && !/^[a-z-]/.test(declared.slice(mime.length)));
    return found === undefined ? undefined : typeOf(found[1]);
  }
  return undefined;
}

/**
 * The bytes at either end of a file that judging it reads first: its head, and the tail where a ZIP
 * keeps its end record (22 bytes and a comment of up to 65,535). A store that keeps them while the
 * upload passes spares itself reading them back.
 */
export const judgedEdges = { head: 128, tail: 22 + 65_535 };

/** Entry names from a ZIP's central directory, or undefined when it is not a readable ZIP. */
async function zipEntryNames(source: ByteSource): Promise<string[] | undefined> {
  const { size } = source;
  const tailLength = Math.min(size, judgedEdges.tail);
  const tail = await source.read(size - tailLength, tailLength);
  let end = -1;
  for (let index = tail.length - 22; index >= 0; index -= 1) {
    if (tail.readUInt32LE(index) === 0x06054b50) {
      end = index;
      break;
    }
  }
  if (end < 0) return undefined;
  const count = tail.readUInt16LE(end + 10);
  const directorySize = tail.readUInt32LE(end + 12);
  const directoryOffset = tail.readUInt32LE(end + 16);
  if (directoryOffset + directorySize > size || directorySize > 4 * 1024 * 1024) return undefined;
  const directory = await source.read(directoryOffset, directorySize);
  if (directory.length < directorySize) return undefined;
  const names: string[] = [];
  let offset = 0;
  for (let entry = 0; entry < count; entry += 1) {
    if (offset + 46 > directorySize || directory.readUInt32LE(offset) !== 0x02014b50) return undefined;
    const nameLength = directory.readUInt16LE(offset + 28);
    const extraLength = directory.readUInt16LE(offset + 30);
    const commentLength = directory.readUInt16LE(offset + 32);
    names.push(directory.subarray(offset + 46, offset + 46 + nameLength).toString('utf8'));
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return names;
}

/** The type that a file's first bytes decide alone; undefined for a ZIP, which takes its directory, or any other. */
export function typeByHead(head: Buffer): FileType | undefined {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return typeOf('jpg');
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return typeOf('png');
  if (head.subarray(0, 5).toString('latin1') === '%PDF-') return typeOf('pdf');
  return undefined;
}

/** Judges a stored file by its content, never by its name; undefined for anything not allowed. */
export async function detectFileType(source: ByteSource): Promise<FileType | undefined> {
  const head = Buffer.alloc(judgedEdges.head);
  (await source.read(0, Math.min(source.size, head.length))).copy(head);
  const byHead = typeByHead(head);
  if (byHead !== undefined) return byHead;
  if (startsWith(head, [0x50, 0x4b, 0x03, 0x04])) {
    const names = await zipEntryNames(source);
    return names === undefined ? undefined : officeTypeOf(names, head);
  }
  return undefined;
}
