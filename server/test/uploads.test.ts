import { readdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';

import axios, { type AxiosHeaders } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { detectFileType } from '../src/uploads/file_type.ts';
import { sampleRequestFields } from './support/customer_client.ts';
import { postInTwoHalves } from './support/service_process.ts';
import {
  docxBytes,
  exeBytes,
  jpegBytes,
  odtBytes,
  pdfBytes,
  openDocumentOf,
  plainZipBytes,
  pngBytes,
  pptxBytes,
  xlsxBytes,
  zipOf,
} from './support/files.ts';
import {
  firstOption,
  signedInCustomer,
  startTestServer,
  type Customer,
  type TestServer,
} from './support/test_server.ts';

const maxBytes = 64 * 1024;

/** The files the store keeps, staged ones left out. */
const storedFiles = async (server: TestServer) =>
  (await readdir(join(server.dataDir, 'uploads'), { recursive: true })).filter((name) => !name.endsWith('.incoming'));
const requestCount = async (server: TestServer) =>
  Number(
    (
      await server.app.storage.db
        .selectFrom('requests')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('attachments', () => {
  let server: TestServer;
  let customer: Customer;
  let fields: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer('sqlite', { uploadMaxBytes: maxBytes });
    customer = await signedInCustomer(server);
    fields = sampleRequestFields('support', await firstOption(customer.client, 'support'), 1);
  });
  afterAll(() => server.close());

  async function latestAttachment(): Promise<string> {
    const lists = (await customer.client.allRequests()).body.data as { support_p_s_get: { id: number }[] };
    const id = lists.support_p_s_get[0]?.id ?? 0;
    const view = await customer.client.view('support', id);
    return String((view.body.data as { view_support: { uplode_file: string } }).view_support.uplode_file);
  }

  /** Sends a raw GET, so that the path reaches the service exactly as written (fetch would normalise "..") */
  function rawGet(path: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const url = new URL(server.origin);
      const req = httpRequest({ host: url.hostname, port: url.port, path, method: 'GET' }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('stores a good picture under a generated name and serves it with its type and nosniff', async () => {
    const answer = await customer.client.postRequest('support', fields, {
      name: 'photo.png',
      content: new Uint8Array(pngBytes),
    });
    expect(answer.body.status).toBe(200);
    const name = await latestAttachment();
    expect(name).toMatch(/^[0-9a-f]{32}\.png$/);
    const served = await fetch(new URL(`upload_mou/${name}`, server.origin));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(pngBytes)).toBe(true);
  });

  it('names the stored file by its content, not by the name the client gave', async () => {
    const answer = await customer.client.postRequest('support', fields, {
      name: '../../../etc/cron.d/evil.exe',
      content: new Uint8Array(pdfBytes),
    });
    expect(answer.body.status).toBe(200);
    const name = await latestAttachment();
    expect(name).toMatch(/^[0-9a-f]{32}\.pdf$/);
    const files = await storedFiles(server);
    expect(files).toContain(name);
    expect(files.some((file) => file.includes('evil'))).toBe(false);
  });

  it.each([
    [
      'a disguised executable named photo.png',
      { name: 'photo.png', content: new Uint8Array(exeBytes) },
      /file type is not accepted/,
    ],
    [
      'a ZIP that is no office document',
      { name: 'report.docx', content: new Uint8Array(plainZipBytes) },
      /file type is not accepted/,
    ],
    [
      'a file over the limit',
      { name: 'big.png', content: new Uint8Array(Buffer.concat([pngBytes, Buffer.alloc(maxBytes)])) },
      /larger than 65536 bytes/,
    ],
  ])('refuses %s and keeps neither a row nor a file', async (_case, file, message) => {
    const rowsBefore = await requestCount(server);
    const filesBefore = await storedFiles(server);
    const answer = await customer.client.postRequest('support', fields, file);
    expect(answer.http).toBe(200);
    expect(answer.body.status).not.toBe(200);
    expect(answer.body.msg).toMatch(message);
    expect(await requestCount(server)).toBe(rowsBefore);
    expect(await storedFiles(server)).toEqual(filesBefore);
    expect(await readdir(join(server.dataDir, 'uploads', '.incoming'))).toEqual([]);
  });

  it('accepts a file of exactly the limit', async () => {
    const content = new Uint8Array(Buffer.concat([pngBytes, Buffer.alloc(maxBytes - pngBytes.length)]));
    expect((await customer.client.postRequest('support', fields, { name: 'edge.png', content })).body.status).toBe(200);
  });

  it('removes the staged file when a field is refused after the file was read', async () => {
    const broken = { ...fields, seller_email: 'not an address' };
    const answer = await customer.client.postRequest('support', broken, {
      name: 'photo.png',
      content: new Uint8Array(pngBytes),
    });
    expect(answer.body.status).toBe(400);
    expect(await readdir(join(server.dataDir, 'uploads', '.incoming'))).toEqual([]);
  });

  it.each([
    ['/upload_mou/..%2Fcorvessa.sqlite', 400],
    // Two segments: no file's address at all.
    ['/upload_mou/../corvessa.sqlite', 404],
    ['/upload_mou/..%5Ccorvessa.sqlite', 400],
    ['/upload_mou/sub%2Fphoto.png', 400],
    ['/upload_mou/0123456789abcdef0123456789abcdef.png', 404],
    ['/upload_mou/corvessa.sqlite', 404],
  ])('refuses %s with %i', async (path, status) => {
    const answer = await rawGet(path);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ status, msg: expect.any(String) });
  });

  it("parses a multipart body sent by axios's FormData path, as the app sends it", async () => {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    form.append(
      'uplode_file',
      new Blob([new Uint8Array(jpegBytes)], { type: 'application/octet-stream' }),
      'camera/IMG_0001.jpg',
    );
    // As the app's ApiClient does: the operation declares JSON, and the form drops that header so that
    // axios writes multipart/form-data with its own boundary and length.
    const answer = await axios.post(new URL('add_support', server.apiBase).href, form, {
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${customer.client.token}` },
      transformRequest: [
        (data: unknown, headers: AxiosHeaders) => {
          if (data instanceof FormData) headers.delete('Content-Type');
          return data;
        },
      ],
    });
    expect(String(answer.config.headers['Content-Type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.data).toEqual({ status: 200, msg: expect.stringMatching(/SUP-\d{6}/) });
    expect(await latestAttachment()).toMatch(/^[0-9a-f]{32}\.jpg$/);
  });
});

describe('an upload slower than UPLOAD_TIMEOUT_SECONDS', () => {
  it('is refused with 408, leaving neither a request nor a file', async () => {
    const server = await startTestServer('sqlite', { uploadTimeoutMs: 300 });
    try {
      const customer = await signedInCustomer(server);
      const fields = sampleRequestFields('support', await firstOption(customer.client, 'support'), 1);
      // Its second half leaves half a second after the first.
      const answer = await postInTwoHalves(
        Number(new URL(server.origin).port),
        String(customer.client.token),
        fields,
        () => undefined,
      );
      // Refusals keep the protocol's form: HTTP 200 with the status in the body.
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toEqual({ status: 408, msg: 'The upload took too long. Please try again.' });
      expect(await requestCount(server)).toBe(0);
      expect(await storedFiles(server)).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('file types judged by content', () => {
  it.each([
    ['a JPEG', jpegBytes, 'jpg'],
    ['a PNG', pngBytes, 'png'],
    ['a PDF', pdfBytes, 'pdf'],
    ['a Word document', docxBytes, 'docx'],
    ['an Excel workbook', xlsxBytes, 'xlsx'],
    ['an OpenDocument text', odtBytes, 'odt'],
    ['a PowerPoint presentation', pptxBytes, 'pptx'],
    ['an OpenDocument spreadsheet', openDocumentOf('application/vnd.oasis.opendocument.spreadsheet'), 'ods'],
    ['an OpenDocument presentation', openDocumentOf('application/vnd.oasis.opendocument.presentation'), 'odp'],
    ['an OpenDocument drawing', openDocumentOf('application/vnd.oasis.opendocument.graphics'), undefined],
    [
      'an OpenDocument kind that merely begins like text',
      openDocumentOf('application/vnd.oasis.opendocument.text-master'),
      undefined,
    ],
    [
      'an Office package of no accepted kind',
      zipOf([
        { name: '[Content_Types].xml', content: '<Types/>' },
        { name: 'visio/document.xml', content: '<v/>' },
      ]),
      undefined,
    ],
    [
      'a ZIP naming an OpenDocument type in a later entry only',
      zipOf([
        { name: 'content.xml', content: '<x/>' },
        { name: 'mimetype', content: 'application/vnd.oasis.opendocument.text', store: true },
      ]),
      undefined,
    ],
    ['an executable', exeBytes, undefined],
    ['a plain ZIP', plainZipBytes, undefined],
    ['plain text', Buffer.from('just some words'), undefined],
    ['an empty file', Buffer.alloc(0), undefined],
    [
      'a ZIP signature with a broken directory',
      Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(40)]),
      undefined,
    ],
  ])('%s is %s', async (_case, content, extension) => {
    const source = {
      size: content.length,
      read: async (at: number, length: number) => content.subarray(at, at + length),
    };
    expect((await detectFileType(source))?.extension).toBe(extension);
  });
});
