// A support request as the app posts it (multipart, the file as "uplode_file"), built once for a load run.
import { randomBytes } from 'node:crypto';

import { sampleRequestFields } from '../../server/test/support/customer_client.ts';
import { pngBytes } from '../../server/test/support/files.ts';

/** The form with a picture of `size` bytes: a PNG's first bytes, then random ones. */
export function supportForm(itemId: number, size: number): { type: string; body: Buffer } {
  const boundary = `bench${randomBytes(8).toString('hex')}`;
  const fields = Object.entries(sampleRequestFields('support', itemId, 1)).map(
    ([key, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`,
  );
  const body = Buffer.concat([
    Buffer.from(fields.join('')),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="uplode_file"; filename="photo.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    pngBytes,
    randomBytes(size - pngBytes.length),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { type: `multipart/form-data; boundary=${boundary}`, body };
}
