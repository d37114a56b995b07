import busboy from 'busboy';

import type { ReceivedRequest } from './loopback_server';

export type FormEntry =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; fileName: string; contentType: string; content: Buffer };

/** Parses a recorded multipart/form-data body with busboy, keeping the entries in their order. */
export function parseMultipart(request: ReceivedRequest): Promise<FormEntry[]> {
  return new Promise((resolve, reject) => {
    const entries: FormEntry[] = [];
    const parser = busboy({ headers: request.headers });
    parser.on('field', (name, value) => entries.push({ kind: 'field', name, value }));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      const index = entries.length;
      entries.push({
        kind: 'file',
        name,
        fileName: info.filename ?? '',
        contentType: info.mimeType,
        content: Buffer.alloc(0),
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        entries[index] = {
          ...(entries[index] as Extract<FormEntry, { kind: 'file' }>),
          content: Buffer.concat(chunks),
        };
      });
    });
    parser.on('error', reject);
    parser.on('close', () => resolve(entries));
    parser.end(request.body);
  });
}
