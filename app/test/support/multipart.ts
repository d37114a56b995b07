import busboy from 'busboy';

import type { ReceivedRequest } from './loopback_server';

export type Part =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; fileName: string; contentType: string; content: Buffer };

/** Parses a recorded multipart/form-data body with busboy, keeping the parts in their order. */
export function parseMultipart(request: ReceivedRequest): Promise<Part[]> {
  return new Promise((resolve, reject) => {
    const parts: Part[] = [];
    const parser = busboy({ headers: request.headers });
    parser.on('field', (name, value) => parts.push({ kind: 'field', name, value }));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      const index = parts.length;
      parts.push({
        kind: 'file',
        name,
        fileName: info.filename ?? '',
        contentType: info.mimeType,
        content: Buffer.alloc(0),
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        parts[index] = { ...(parts[index] as Extract<Part, { kind: 'file' }>), content: Buffer.concat(chunks) };
      });
    });
    parser.on('error', reject);
    parser.on('close', () => resolve(parts));
    parser.end(request.body);
  });
}
