/*
 * Drives a DetailsProvider against a loopback HTTP server through opening a request, refreshing
 * it, losing the connection and replying. An opening reads the record and its conversation; a
 * refresh asks for the conversation and reads the record again only when that has changed. The
 * usual order is `prepareOpening`, `getDetails`, then `refresh` or `sendMessage`, the last of
 * which names no request and so depends on the one opened before. Several tests delay answers to
 * make calls overlap, since an answer that belongs to an earlier state must not replace what is
 * shown.
 */
import { RequestType } from '../../src/model/request_type';
import { DetailsProvider } from '../../src/provider/details_provider';
import { ApiClient } from '../../src/util/network/api_client';
import { seenUpdates } from '../../src/util/seen_updates';
import { SharedPreferencesUtils } from '../../src/util/shared_pref_utils';
import { fakeAppContext } from '../support/fake_app_context';
import type { LoopbackServer } from '../support/loopback_server';
import { endLoopbackTest, raisedToasts, recordLoading, startLoopbackTest } from '../support/loopback_test';

let server: LoopbackServer;
let provider: DetailsProvider;

beforeEach(async () => {
  server = await startLoopbackTest();
  // This hook renews the server and the provider but does not clear the preferences store, so a
  // group that stores something there has to clear it itself.
  provider = new DetailsProvider(new ApiClient('details-token', server.baseAddress, { timeoutMs: 2_000 }));
});

afterEach(() => endLoopbackTest(server));

describe('getDetails', () => {
  it('is preceded by prepareOpening, which raises the busy flag without a notification', async () => {
    const loading = recordLoading(provider);
    provider.prepareOpening();
    expect(provider.isLoading).toBe(true);
    expect(loading).toEqual([]);

    server.reply({ body: { data: { view_support: { id: 12 } } } });
    await provider.getDetails(fakeAppContext(), RequestType.SUPPORT, 12);
    // The only notification is the one at the end: `getDetails` does not announce its start and
    // relies on `prepareOpening` having raised the flag.
    expect(loading).toEqual([false]);
  });

  it('asks the path of the kind for the id, keeps the answer and clears the busy flag', async () => {
    // The same answer goes to both requests of the opening. It holds no `request_messages`, so the
    // test also shows that a conversation missing from its answer raises no toast.
    server.reply({ body: { data: { view_support: { id: 12, support_genarate_no: 'SUP-12' } } } });
    provider.isLoading = true;
    const loading: boolean[] = [];
    provider.addListener(() => loading.push(provider.isLoading));

    await provider.getDetails(fakeAppContext(), RequestType.SUPPORT, 12);

    // Sorted because the order in which the two requests arrive is not part of what is checked.
    expect(server.requests.map((request) => request.url).sort()).toEqual([
      '/api/request_messages?kind=support&id=12',
      '/api/view_support?id=12',
    ]);
    expect(provider.detailModel?.data?.view_support?.support_genarate_no).toBe('SUP-12');
    expect(loading).toEqual([false]);
    expect(raisedToasts()).toEqual([]);
  });

  // Unlike the dashboard's lists, the previous record is not kept on a failure: request 1 must not
  // stay on show when request 2 was asked for.
  it.each([
    ['an error status', { status: 404, body: { message: 'not found' } }],
    ['an answer without "data"', { body: { status: 200 } }],
    ['an answer that cannot be read', { body: { data: { view_enquiry: 'oops' } } }],
  ])('after %s drops the previous record and says "Something went wrong"', async (_case, reply) => {
    server.reply({ body: { data: { view_enquiry: { id: 1 } } } });
    await provider.getDetails(fakeAppContext(), RequestType.ENQUIRY, 1);
    server.reply(reply);
    provider.isLoading = true;

    await provider.getDetails(fakeAppContext(), RequestType.ENQUIRY, 2);

    // Passes both for a model without `data` and for no model at all; the test does not tell them
    // apart.
    expect(provider.detailModel?.data).toBeUndefined();
    // Both requests of the opening get the faulty reply, yet only one toast may appear.
    expect(raisedToasts()).toEqual([{ message: 'Something went wrong', kind: 2 }]);
    expect(provider.isLoading).toBe(false);
  });

  it('ignores the late answer of a request that a newer one has replaced', async () => {
    // The request for id 1 is answered at 200 ms. The one for id 2, sent at about 20 ms, is
    // answered at about 70 ms, so the outdated answer comes last and has to be dropped.
    server.reply((request) =>
      request.url.endsWith('id=1')
        ? { body: { data: { view_grievances: { id: 1 } } }, delayMs: 200 }
        : { body: { data: { view_grievances: { id: 2 } } }, delayMs: 50 },
    );
    const context = fakeAppContext();
    provider.isLoading = true;
    const first = provider.getDetails(context, RequestType.GRIEVANCE, 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Raised again by hand, as `prepareOpening` would do for a second opening.
    provider.isLoading = true;
    const second = provider.getDetails(context, RequestType.GRIEVANCE, 2);

    // Waiting for the second call alone would end the test before the late answer had a chance to
    // overwrite the record.
    await Promise.all([first, second]);

    expect(provider.detailModel?.data?.view_grievances?.id).toBe(2);
    expect(provider.isLoading).toBe(false);
  });
});

describe('what the customer has seen', () => {
  const summary = (updatedAt: string) => ({ id: 12, created_at: '2026-12-01T10:00:00.000Z', updated_at: updatedAt });

  it('opening a request takes its card\'s "New" mark away', async () => {
    await new SharedPreferencesUtils().clearSharedPref();
    // The first noting sets the time to compare with, 1 December; the second brings the same
    // request with 2 December.
    await seenUpdates.noteLists([[RequestType.SUPPORT, [summary('2026-12-01T10:00:00.000Z')]]]);
    const answered = summary('2026-12-02T09:30:00.000Z');
    await seenUpdates.noteLists([[RequestType.SUPPORT, [answered]]]);
    // Listing the changed request does not count as having seen it: the mark stays until the
    // request is opened.
    expect(seenUpdates.isNew(RequestType.SUPPORT, answered)).toBe(true);

    // The record carries the same `updated_at` as the card, so the version opened is the one the
    // card was marked for.
    server.reply({ body: { data: { view_support: { id: 12, updated_at: answered.updated_at } } } });
    await provider.getDetails(fakeAppContext(), RequestType.SUPPORT, 12);

    expect(seenUpdates.isNew(RequestType.SUPPORT, answered)).toBe(false);
  });
});

describe('through a bad connection', () => {
  const record = { data: { view_support: { id: 12, support_genarate_no: 'SUP-000012', description: 'Pump 4' } } };
  // A new holder starts without a record, so what it shows while offline must come from the
  // device.
  const offline = () => new DetailsProvider(new ApiClient('details-token', 'http://127.0.0.1:9/api/'));
  /** Loads request 12 once, which keeps it, and then the details holder of a device gone offline. */
  async function loadedThenOffline(): Promise<DetailsProvider> {
    server.reply({ body: record });
    await provider.getDetails(fakeAppContext(), RequestType.SUPPORT, 12);
    // Leaves time for the record to be written to the device before the offline holder looks for
    // it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    return offline();
  }

  // Stores an account for the record to be kept under, as the dashboard's lists are.
  beforeEach(() => new SharedPreferencesUtils().setUserId(5));
  // Runs before the outer `afterEach`, and keeps the account and the kept record from reaching
  // later tests.
  afterEach(() => new SharedPreferencesUtils().clearSharedPref());

  it('shows the record kept when it was last loaded, under its time, without a failure', async () => {
    const away = await loadedThenOffline();
    await away.getDetails(fakeAppContext(), RequestType.SUPPORT, 12);

    expect(away.detailModel?.data?.view_support?.support_genarate_no).toBe('SUP-000012');
    expect(away.keptFrom).toBeInstanceOf(Date);
    expect(away.failed).toBe(false);
    expect(raisedToasts()).toEqual([]);
  });

  it('with nothing kept for the request fails with the toast, and Try again loads it once back', async () => {
    const away = await loadedThenOffline();
    // Only request 12 was loaded and kept. A kept record of another request must not stand in for
    // 13.
    await away.getDetails(fakeAppContext(), RequestType.SUPPORT, 13);
    expect([away.detailModel, away.failed, away.isLoading]).toEqual([undefined, true, false]);
    expect(raisedToasts().map((toast) => toast.message)).toEqual(['Something went wrong']);

    // Reached but failing, then answering.
    server.reply({ status: 503, body: {} });
    // Back to the first provider, because the offline one is tied to an address that does not
    // answer.
    await provider.getDetails(fakeAppContext(), RequestType.SUPPORT, 13);
    expect(provider.failed).toBe(true);
    server.reply({ body: { data: { view_support: { id: 13 } } } });
    const busy: boolean[] = [];
    provider.addListener(() => busy.push(provider.isLoading));
    await provider.tryAgain(fakeAppContext(), RequestType.SUPPORT, 13);
    // `tryAgain` announces its start as well as its end, whereas `getDetails` leaves the start to
    // `prepareOpening`.
    expect(busy).toEqual([true, false]);
    expect([provider.detailModel?.data?.view_support?.id, provider.failed]).toEqual([13, false]);
  });
});

describe('the conversation', () => {
  const support = (id: number, change_status = 1) => ({ body: { data: { view_support: { id, change_status } } } });
  // A conversation answer whose ids become entries: `timeline('"2"', 'c1', 'c2')` holds two from
  // the staff side under the ETag "2".
  const timeline = (etag: string, ...ids: string[]) => ({
    headers: { etag },
    body: { status: 200, data: { request_messages: ids.map((id) => ({ id, side: 'staff' })) } },
  });
  // What the server holds at the moment. The reply function reads both variables at each request,
  // so assigning to them changes the later answers without another `server.reply`.
  let version: { etag: string; ids: string[] };
  let status: number;
  // Counts by prefix because a query follows the path. '/api/request_message' would count the
  // reads of '/api/request_messages' as well as the posts.
  const reads = (path: string) => server.requests.filter((request) => request.url.startsWith(path)).length;

  beforeEach(() => {
    version = { etag: '"1"', ids: ['c1'] };
    status = 1;
    server.reply((request) => {
      if (request.url.startsWith('/api/request_messages')) {
        return request.headers['if-none-match'] === version.etag
          ? { status: 304 }
          : timeline(version.etag, ...version.ids);
      }
      return support(12, status);
    });
  });

  const open = async () => {
    provider.prepareOpening();
    await provider.getDetails(fakeAppContext(), RequestType.SUPPORT, 12);
  };
  const ids = () => provider.conversation?.map((entry) => entry.id);

  it('is read again quietly, the request with it only when the conversation changed', async () => {
    await open();
    const notified = recordLoading(provider);

    await provider.refresh(RequestType.SUPPORT, 12);
    // The refresh got a 304: the conversation has been asked for twice, the record only at the
    // opening, and no listener was told.
    expect([reads('/api/request_messages'), reads('/api/view_support'), notified.length]).toEqual([2, 1, 0]);

    version = { etag: '"2"', ids: ['c1', 'c2'] };
    // Changed together with the conversation, since a new status alone would go unnoticed: the 304
    // would keep the record from being read.
    status = 0;
    await provider.refresh(RequestType.SUPPORT, 12);
    expect(ids()).toEqual(['c1', 'c2']);
    expect(provider.detailModel?.data?.view_support?.change_status).toBe(0);
    expect(reads('/api/view_support')).toBe(2);
    // The new conversation and the new record are announced together, in one notification.
    expect(notified).toEqual([false]);
    expect(raisedToasts()).toEqual([]);
  });

  it('stays as shown, without a word, when a refresh fails', async () => {
    await open();
    // Replaces the reply function, so the conversation and the record would both fail now.
    server.reply({ status: 500, body: {} });

    await provider.refresh(RequestType.SUPPORT, 12);

    expect(ids()).toEqual(['c1']);
    expect(provider.detailModel?.data?.view_support?.id).toBe(12);
    expect(raisedToasts()).toEqual([]);
  });

  // A 404 for the conversation means the back office has none, and it is remembered: the refresh
  // sends nothing.
  it('asks nothing more of a back office without conversations', async () => {
    server.reply((request) =>
      request.url.startsWith('/api/request_messages') ? { status: 404, body: {} } : support(12),
    );
    await open();
    expect(provider.conversation).toBeUndefined();

    await provider.refresh(RequestType.SUPPORT, 12);

    // The two requests are those of the opening.
    expect(server.requests).toHaveLength(2);
  });

  it("never lands an earlier request's refresh in a later one", async () => {
    await open();
    version = { etag: '"2"', ids: ['late'] };
    // Answers about request 12 are held back for 150 ms while those about 13 come at once, so the
    // refresh ends after the other request has been opened.
    server.reply((request) =>
      request.url.includes('id=12')
        ? { ...timeline('"2"', 'late'), delayMs: 150 }
        : request.url.startsWith('/api/request_messages')
          ? timeline('"9"', 'other')
          : support(13),
    );
    const refresh = provider.refresh(RequestType.SUPPORT, 12);
    provider.prepareOpening();
    await provider.getDetails(fakeAppContext(), RequestType.SUPPORT, 13);
    // Awaited last, so that the late answer has arrived before the checks; it must leave "other"
    // and record 13 in place.
    await refresh;

    expect(ids()).toEqual(['other']);
    expect(provider.detailModel?.data?.view_support?.id).toBe(13);
  });

  it('gives a details page beneath another its own request back', async () => {
    server.reply((request) => {
      // `request.url` is only a path with its query, which `URL` cannot parse without a base; the
      // id in '/api/view_support?id=13' gives 13.
      const id = Number(new URL(request.url, server.baseAddress).searchParams.get('id'));
      return request.url.startsWith('/api/request_messages') ? timeline(`"${id}"`, `c${id}`) : support(id);
    });
    await open();
    provider.prepareOpening();
    await provider.getDetails(fakeAppContext(), RequestType.SUPPORT, 13);
    expect(ids()).toEqual(['c13']);

    // The holder shows 13 by now, so a refresh for 12 has to load that record and its conversation
    // again. The test before differs in that its refresh began before 13 was opened.
    await provider.refresh(RequestType.SUPPORT, 12);

    expect(ids()).toEqual(['c12']);
    expect(provider.detailModel?.data?.view_support?.id).toBe(12);
  });

  it("takes the card's server-kept mark away once read", async () => {
    // The card has no `updated_at`; `unread` alone makes it new.
    const card = { id: 12, unread: true };
    await seenUpdates.noteLists([[RequestType.SUPPORT, [card]]]);
    expect(seenUpdates.isNew(RequestType.SUPPORT, card)).toBe(true);

    await open();

    // The card object still says `unread: true`, so the opening must have been noted on the device
    // for the mark to go.
    expect(seenUpdates.isNew(RequestType.SUPPORT, card)).toBe(false);
  });

  describe('a reply', () => {
    // Without a second argument `change_status` is undefined, which JSON leaves out, so the answer
    // then says nothing about a status.
    const sent = (id: string, change_status?: number) => ({
      body: {
        status: 200,
        msg: 'Your message has been sent.',
        data: { request_message: { id, side: 'customer', change_status } },
      },
    });

    it('joins the conversation once, and a reopening shows the status it set', async () => {
      status = 0;
      await open();
      // The number of requests made so far, so that the `slice` below leaves out those of the
      // opening.
      const answer = server.requests.length;
      server.reply((request) => {
        if (request.url === '/api/request_message') return sent('m5', 1);
        if (request.url.startsWith('/api/request_messages')) return timeline('"3"', 'c1', 'm5');
        return support(12, 1);
      });

      expect(await provider.sendMessage('Still broken', [])).toBe(true);

      // "m5" comes both in the answer to the post and in the conversation read afterwards, and
      // must not be listed twice.
      expect(ids()).toEqual(['c1', 'm5']);
      expect(provider.detailModel?.data?.view_support?.change_status).toBe(1);
      // Sending also reads the conversation and the record again, and the three requests have
      // reached the server by the time `sendMessage` resolves.
      expect(
        server.requests
          .slice(answer)
          .map((request) => request.url.split('?')[0])
          .sort(),
      ).toEqual(['/api/request_message', '/api/request_messages', '/api/view_support']);
      expect(provider.isSending).toBe(false);
    });

    it('is not undone by a refresh that read the conversation before it was stored', async () => {
      await open();
      server.reply((request) => {
        if (request.url === '/api/request_message') return sent('m7');
        if (request.url.startsWith('/api/request_messages')) return { ...timeline('"2"', 'c1', 'c2'), delayMs: 100 };
        return support(12);
      });
      const refresh = provider.refresh(RequestType.SUPPORT, 12);
      // Lets the refresh reach the server first. Its answer comes at 100 ms, while the message
      // goes out at about 20 ms.
      await new Promise((resolve) => setTimeout(resolve, 20));

      await provider.sendMessage('Meanwhile', []);
      await refresh;

      // "c2" was in the refresh's answer and is not shown either: the outdated answer is dropped
      // whole, not merged with the new message.
      expect(ids()).toEqual(['c1', 'm7']);
    });

    it('says which file can no longer be read, and sends nothing', async () => {
      await open();
      const gone = new File(['x'], 'gone.pdf');
      // Imitates a file that has become unreadable since it was picked: the `File` object still
      // exists, but reading a part of it throws.
      jest.spyOn(gone, 'slice').mockImplementation(() => {
        throw new Error('NotReadableError');
      });

      expect(await provider.sendMessage('Here', [{ uri: 'blob:gone', name: 'gone.pdf', file: gone }])).toBe(false);

      expect(raisedToasts()).toEqual([{ message: 'gone.pdf can no longer be read', kind: 2 }]);
      // The files are read before anything is posted, so a message is not sent without its
      // attachment.
      expect(server.requests.some((request) => request.method === 'POST')).toBe(false);
      // The failure has to end the sending state too, just as a successful post does.
      expect(provider.isSending).toBe(false);
    });
  });
});
