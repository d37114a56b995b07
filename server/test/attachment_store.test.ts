/*
 * Runs the same checks against a folder and a bucket, so that both kinds of store keep one
 * contract: a stream is staged, read in ranges, then either placed under a final name or
 * discarded. Most tests compare the store's whole listing, in which a staged upload has no name,
 * so each must remove what it made. The later groups go through a server: the sweep of leftovers,
 * the headers of served files, and what stays in the bucket after a refused request or message.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { storedName, type AttachmentStore } from '../src/uploads/attachment_store.ts';
import { detectFileType } from '../src/uploads/file_type.ts';
import { openAttachmentStore } from '../src/uploads/open_store.ts';
import { sweepAttachments } from '../src/uploads/sweep.ts';
import { startTestBucket, type TestBucket } from './support/s3.ts';
import { docxBytes, pdfBytes, pngBytes, zipOf } from './support/files.ts';
import { postSampleRequest, signedInCustomer, startTestServer, type TestServer } from './support/test_server.ts';

const megabyte = 1024 * 1024;

/** `count` MB of random bytes as a stream of 64 KB chunks, with their SHA-256: never one buffer. */
function randomStream(count: number): { stream: Readable; digest: Promise<string> } {
  const hash = createHash('sha256');
  // The empty function only gives `done` a value until the promise below hands over its resolver,
  // which happens at once.
  let done: (digest: string) => void = () => undefined;
  const digest = new Promise<string>((resolve) => (done = resolve));
  async function* chunks() {
    // For 12 MB this makes 192 chunks. Each is made when the reader asks for it, so a store that
    // gathers the whole upload gets no help from here.
    for (let sent = 0; sent < count * megabyte; sent += 64 * 1024) {
      const chunk = randomBytes(64 * 1024);
      hash.update(chunk);
      yield chunk;
    }
    // The digest is settled only when the stream has been read to its end. Awaiting it before
    // anything reads the stream would wait for ever.
    done(hash.digest('hex'));
  }
  return { stream: Readable.from(chunks()), digest };
}

async function digestOf(stream: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * An undefined name stands for an upload still staged, so the list tells both how many files there
 * are and how far each has come.
 */
async function listed(store: AttachmentStore): Promise<(string | undefined)[]> {
  const names: (string | undefined)[] = [];
  for await (const entry of store.entries()) names.push(entry.name);
  return names;
}

/**
 * A well-formed name that no store holds, as 16 random bytes give 32 hex digits.
 */
const storeName = () => `${randomBytes(16).toString('hex')}.png`;
/** Bytes no head decides: an upload of them waits under a staging name until it is judged whole. */
const unjudgedBytes = Buffer.from('bytes of no type a head decides');
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

type Kind = 'folder' | 'bucket';

describe.each<Kind>(['folder', 'bucket'])('attachment store: %s', (kind) => {
  let bucket: TestBucket | undefined;
  let dataDir: string;
  let store: AttachmentStore;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'corvessa-store-'));
    // The bucket must be running before the store is opened, since its settings are known only
    // then.
    bucket = kind === 'bucket' ? await startTestBucket() : undefined;
    store = openAttachmentStore({ dataDir, attachments: bucket?.settings ?? { kind: 'folder' } });
  });
  afterAll(async () => {
    store.close();
    await bucket?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('streams a 12 MB upload in, reads ranges of it, places it and streams it back whole', async () => {
    const { stream, digest } = randomStream(12);
    const staged = await store.stage(stream);
    expect(staged.size).toBe(12 * megabyte);
    // The whole list is compared, so this also fails if an earlier test left something behind.
    expect(await listed(store)).toEqual([undefined]);
    // Ranges are read while the upload is still staged, because its type has to be judged before
    // it is placed.
    const head = await staged.read(0, 16);
    const tail = await staged.read(staged.size - 16, 16);
    expect(head).toHaveLength(16);
    expect(tail).toHaveLength(16);

    const name = await staged.place('png');
    expect(name).toMatch(storedName);
    expect(await listed(store)).toEqual([name]);
    const opened = await store.open(name);
    expect(opened?.size).toBe(12 * megabyte);
    expect(await digestOf(opened!.body)).toBe(await digest);
    // Once placed, the file no longer belongs to the staged upload: discarding it now changes
    // nothing. A caller can therefore discard in every case when it is done.
    await staged.discard();
    expect(await listed(store)).toEqual([name]);

    await store.remove(name);
    expect(await store.open(name)).toBeUndefined();
    expect(await listed(store)).toEqual([]);
    // Removing a name that is already gone must succeed quietly.
    await store.remove(name);
  });

  it('keeps nothing of an upload whose stream fails part-way', async () => {
    // One chunk arrives and then the stream breaks, so the store has something to clean up.
    async function* failing() {
      yield randomBytes(64 * 1024);
      throw new Error('the client went away');
    }
    // The stream's own error reaches the caller; the store does not swap it for one of its own.
    await expect(store.stage(Readable.from(failing()))).rejects.toThrow(/went away/);
    expect(await listed(store)).toEqual([]);
  });

  it('discards a staged upload, and answers undefined for a name it does not hold', async () => {
    const staged = await store.stage(Readable.from([pngBytes]));
    expect(await staged.read(0, pngBytes.length)).toEqual(pngBytes);
    await staged.discard();
    // A second discard must do no harm.
    await staged.discard();
    expect(await listed(store)).toEqual([]);
    expect(await store.open(storeName())).toBeUndefined();
  });

  it('reads every range alike, whether the store kept those bytes or reads them back', async () => {
    const content = randomBytes(300 * 1024);
    // A short first chunk, then chunks of the size a socket brings, as a form's file part comes.
    const chunks = [content.subarray(0, 70)];
    // After the first 70 bytes, chunks of 7,000 follow; the last is shorter because `subarray`
    // stops at the end of the content.
    for (let at = 70; at < content.length; at += 7_000) chunks.push(content.subarray(at, at + 7_000));
    const staged = await store.stage(Readable.from(chunks));
    const size = content.length;
    // In the head and across its end, the middle, across the start of the last 64 KB, and the end.
    const ranges: [number, number][] = [
      [0, 16],
      [60, 40],
      [100, 100],
      [150_000, 4096],
      [size - 65_600, 200],
      [size - 65_000, 65_000],
      [size - 16, 100],
    ];
    // With 307,200 bytes the last 64 KB begin at 241,664. The range from 241,600 of 200 bytes
    // takes 64 bytes before that point and 136 after it. The last range asks for 100 bytes where
    // 16 are left and must give just those 16, as `subarray` does.
    for (const [position, length] of ranges) {
      expect(await staged.read(position, length)).toEqual(content.subarray(position, position + length));
    }
    await staged.discard();
  });

  it.each([
    ['a PNG', pngBytes, 'png'],
    ['a PDF', pdfBytes, 'pdf'],
    ['a Word document', docxBytes, 'docx'],
    // 3,000 entries: the directory begins before the last 64 KB, where a judge must read it back.
    [
      'a Word document with a long directory',
      zipOf([
        { name: '[Content_Types].xml', content: '<Types/>' },
        { name: 'word/document.xml', content: '<w/>' },
        ...Array.from({ length: 3_000 }, (_, index) => ({ name: `word/media/picture-${index}.png`, content: '' })),
      ]),
      'docx',
    ],
  ])(
    'judges %s as staged, places it under the name its type earns and serves it whole',
    async (_case, content, extension) => {
      const staged = await store.stage(Readable.from([content]));
      // The judge reads through the staged upload itself, so this also tests the ranges it asks
      // for, not only its verdict.
      const type = await detectFileType(staged);
      expect(type?.extension).toBe(extension);
      const name = await staged.place(extension);
      expect(name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${extension}$`));
      // After placing, as above, this must leave the file alone; the listing that follows checks
      // it.
      await staged.discard();
      expect(await listed(store)).toEqual([name]);
      const opened = await store.open(name);
      expect(Buffer.concat(await opened!.body.toArray())).toEqual(content);
      await store.remove(name);
    },
  );

  it('answers the readiness check', async () => {
    await expect(store.check()).resolves.toBeUndefined();
  });
});

describe('attachment store: an unreachable bucket', () => {
  it('fails the readiness check', async () => {
    const bucket = await startTestBucket();
    // The service runs and the other settings are right; only the bucket's name is swapped, and it
    // must come after the spread to win.
    const store = openAttachmentStore({
      dataDir: tmpdir(),
      attachments: { ...bucket.settings, bucket: 'no-such-bucket' },
    });
    try {
      await expect(store.check()).rejects.toThrow();
    } finally {
      store.close();
      await bucket.close();
    }
  });
});

describe.each<Kind>(['folder', 'bucket'])('the sweep of a shared %s', (kind) => {
  let bucket: TestBucket | undefined;
  let server: TestServer;
  beforeAll(async () => {
    bucket = kind === 'bucket' ? await startTestBucket() : undefined;
    server = await startTestServer('sqlite', bucket === undefined ? {} : { attachments: bucket.settings });
  });
  afterAll(async () => {
    await server.close();
    await bucket?.close();
  });

  it("removes only old uploads without a row: another instance's uploads in flight stay", async () => {
    const store = server.app.attachments;
    const customer = await signedInCustomer(server);
    const { id } = await postSampleRequest(customer, 'support');
    // The server is new, so the request's picture is the only file in the store.
    const [attached] = await listed(store);
    // A message's file is named by its message's row, not by a request's.
    await customer.client.sendMessage('support', id, 'And the invoice.', [
      { name: 'invoice.pdf', content: new Uint8Array(pdfBytes) },
    ]);
    // What was added since is the message's file. Its name is not needed as such, only that the
    // sweep leaves it.
    const named = (await listed(store)).filter((name) => name !== attached);

    // What an instance killed long ago left: a staged upload, and one placed whose row never committed.
    await store.stage(Readable.from([unjudgedBytes]));
    // Placed but named by no row, which is what the sweep must recognise as an orphan.
    const oldOrphan = await (await store.stage(Readable.from([pngBytes]))).place('png');
    // The bucket's times are whole seconds.
    await pause(1_100);
    const cutoff = new Date();
    // More than a second must pass on this side too. With the cutoff at 8.9 s a file made at 10.0
    // s keeps a time after it; one made at 8.95 s would be stamped 8 s and pass for old.
    await pause(1_100);
    // What another instance has in flight now: staged, and placed with its row not yet committed.
    await store.stage(Readable.from([unjudgedBytes]));
    const young = await (await store.stage(Readable.from([pngBytes]))).place('png');

    // One of each is counted: the old staged upload and the old placed file. The two files with
    // rows are older than the cutoff as well, so age alone does not remove a file.
    expect(await sweepAttachments(server.app.storage.db, store, cutoff, server.app.log)).toEqual({
      staged: 1,
      orphans: 1,
    });
    const left = await listed(store);
    // Both sides are sorted because the order of the listing is not part of the contract; `sort`
    // puts undefined last.
    expect(left.sort()).toEqual([attached, ...named, young, undefined].sort());
    expect(left).not.toContain(oldOrphan);

    // Everything old by now: the row's attachment still stays.
    await sweepAttachments(server.app.storage.db, store, new Date(Date.now() + 60_000), server.app.log);
    // With the cutoff a minute ahead, the young file and the second staged upload count as old and
    // go. Only the two files named by rows are left.
    expect((await listed(store)).sort()).toEqual([attached, ...named].sort());
  });
});

describe('requests with attachments in a bucket', () => {
  let bucket: TestBucket;
  let inBucket: TestServer;
  let inFolder: TestServer;
  beforeAll(async () => {
    bucket = await startTestBucket();
    // The two servers differ in nothing but the store, so a difference between their answers comes
    // from there.
    inBucket = await startTestServer('sqlite', { attachments: bucket.settings });
    inFolder = await startTestServer('sqlite');
  });
  afterAll(async () => {
    await inBucket.close();
    await inFolder.close();
    await bucket.close();
  });

  async function served(server: TestServer): Promise<{ headers: Record<string, string>; body: Buffer }> {
    const customer = await signedInCustomer(server);
    const { id } = await postSampleRequest(customer, 'support');
    const view = await customer.client.view('support', id);
    // The name is taken from the request's view, as a client would learn it, and not from the
    // store.
    const name = String((view.body.data as { view_support: { uplode_file: string } }).view_support.uplode_file);
    const answer = await fetch(new URL(`upload_mou/${name}`, server.origin), { headers: { Connection: 'close' } });
    // Each file has a name of its own, which its Content-Disposition carries.
    const headers = Object.fromEntries(
      [...answer.headers]
        // The date and the request's id differ from one answer to the next.
        .filter(([key]) => key !== 'date' && key !== 'x-request-id')
        .map(([key, value]) => [key, value.replace(name, '<stored name>')]),
    );
    return { headers, body: Buffer.from(await answer.arrayBuffer()) };
  }

  it('serves an attachment from the bucket with the same headers as from the folder', async () => {
    const fromBucket = await served(inBucket);
    const fromFolder = await served(inFolder);
    expect(fromBucket.body).toEqual(pngBytes);
    // All headers but the two left out in `served` must agree, so one that only one kind of store
    // sends would fail here.
    expect(fromBucket.headers).toEqual(fromFolder.headers);
    expect(fromBucket.headers['content-type']).toBe('image/png');
  });

  it('keeps nothing in the bucket of a message refused for a sixth file or one of a wrong kind', async () => {
    const customer = await signedInCustomer(inBucket);
    const { id } = await postSampleRequest(customer, 'support');
    // Earlier tests have left attachments in this bucket, so the check is for the same list
    // afterwards.
    const before = await listed(inBucket.app.attachments);
    const picture = { name: 'photo.png', content: new Uint8Array(pngBytes) };
    const sixFiles = await customer.client.sendMessage(
      'support',
      id,
      'Six',
      Array.from({ length: 6 }, () => picture),
    );
    // The second file calls itself photo.png, but its bytes are of no known type. The first is
    // fine and may be stored by the time the second is judged, so it has to go too.
    const wrongKind = await customer.client.sendMessage('support', id, 'A program', [
      picture,
      { name: 'photo.png', content: new Uint8Array(unjudgedBytes) },
    ]);
    expect([sixFiles.body.status, wrongKind.body.status]).toEqual([400, 400]);
    expect(await listed(inBucket.app.attachments)).toEqual(before);
  });

  it('removes the placed object when the row does not commit', async () => {
    const { db } = inBucket.app.storage;
    const customer = await signedInCustomer(inBucket);
    const before = await listed(inBucket.app.attachments);
    // Every insert into `requests` now fails, which stops a sound request at its row. The
    // statement is written in SQLite's form, the backend this server was started with.
    await sql`CREATE TRIGGER refuse_requests BEFORE INSERT ON requests BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(
      db,
    );
    try {
      await expect(postSampleRequest(customer, 'grievance')).rejects.toThrow(/Not posted/);
    } finally {
      // In `finally`, because the trigger would otherwise block every later request on this shared
      // server.
      await sql`DROP TRIGGER refuse_requests`.execute(db);
    }
    expect(await listed(inBucket.app.attachments)).toEqual(before);
  });
});
