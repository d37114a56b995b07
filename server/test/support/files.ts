// Small files whose first bytes make them what they claim to be (or not).
import { deflateRawSync } from 'node:zlib';

import type { Attachment } from './customer_client.ts';

export const pngBytes = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==',
  'base64',
);
export const jpegBytes = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0rest of a jpeg'),
]);
export const pdfBytes = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
/** The start of a Windows executable: what a disguised "photo.png" really is. */
export const exeBytes = Buffer.concat([
  Buffer.from('MZ'),
  Buffer.alloc(62),
  Buffer.from('This program cannot be run in DOS mode.'),
]);

/** A minimal ZIP archive (stored or deflated entries) with a proper central directory. */
export function zipOf(entries: { name: string; content: string; store?: boolean }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const raw = Buffer.from(entry.content, 'utf8');
    const data = entry.store ? raw : deflateRawSync(raw);
    const method = entry.store ? 0 : 8;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export const docxBytes = zipOf([
  { name: '[Content_Types].xml', content: '<Types/>' },
  { name: 'word/document.xml', content: '<w:document/>' },
]);
export const xlsxBytes = zipOf([
  { name: '[Content_Types].xml', content: '<Types/>' },
  { name: 'xl/workbook.xml', content: '<workbook/>' },
]);
export const odtBytes = zipOf([
  { name: 'mimetype', content: 'application/vnd.oasis.opendocument.text', store: true },
  { name: 'content.xml', content: '<office:document-content/>' },
]);
export const pptxBytes = zipOf([
  { name: '[Content_Types].xml', content: '<Types/>' },
  { name: 'ppt/presentation.xml', content: '<p:presentation/>' },
]);
/** An OpenDocument file of the given kind: its uncompressed "mimetype" entry comes first. */
export const openDocumentOf = (mimeType: string) =>
  zipOf([
    { name: 'mimetype', content: mimeType, store: true },
    { name: 'content.xml', content: '<office:document-content/>' },
  ]);
/** A ZIP that is no office document (a JAR, say). */
export const plainZipBytes = zipOf([{ name: 'META-INF/MANIFEST.MF', content: 'Main-Class: Evil' }]);

/** A PNG photo or a PDF as a customer attaches it, under the name given. */
export const pngFile = (name = 'photo.png'): Attachment => ({ name, content: new Uint8Array(pngBytes) });
export const pdfFile = (name = 'invoice.pdf'): Attachment => ({ name, content: new Uint8Array(pdfBytes) });
