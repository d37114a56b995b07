import type { EnquiryPSGet } from '../../src/model/all_request';
import { RequestType } from '../../src/model/request_type';
import { SeenUpdates, seenUpdatesKey } from '../../src/util/seen_updates';
import { SharedPreferencesUtils } from '../../src/util/shared_pref_utils';
import { SharedPrefsInstance } from '../../src/util/shared_prefs_instance';

const created = '2026-12-01T10:00:00.000Z';
const answered = '2026-12-02T09:30:00.000Z';
const answeredAgain = '2026-12-03T16:45:00.000Z';

const request = (id: number, updatedAt: string | undefined): EnquiryPSGet => ({
  id,
  created_at: created,
  updated_at: updatedAt,
  change_status: 1,
});

const { SUPPORT, ENQUIRY } = RequestType;

beforeEach(async () => {
  await new SharedPreferencesUtils().clearSharedPref();
  await new Promise((resolve) => setTimeout(resolve, 0));
});

describe('the "New" mark kept by the back office', () => {
  const listed = (id: number, unread: boolean): EnquiryPSGet => ({ ...request(id, created), unread });

  it("follows each record's unread, whatever this device saw", async () => {
    const seen = new SeenUpdates();
    await seen.noteLists([[SUPPORT, [listed(1, true), listed(2, false)]]]);
    await seen.markSeen(SUPPORT, 1, created);

    expect(seen.isNew(SUPPORT, listed(1, true))).toBe(true);
    expect(seen.isNew(SUPPORT, listed(2, false))).toBe(false);
  });

  it('goes once the conversation is read, until the next list says otherwise', async () => {
    const seen = new SeenUpdates();
    await seen.noteLists([[SUPPORT, [listed(1, true)]]]);
    const told = jest.fn();
    seen.subscribe(told);

    seen.markRead(SUPPORT, 1);
    expect(seen.isNew(SUPPORT, listed(1, true))).toBe(false);
    expect(seen.isNew(ENQUIRY, listed(1, true))).toBe(true);
    expect(told).toHaveBeenCalledTimes(1);

    // Staff wrote again after the read.
    await seen.noteLists([[SUPPORT, [listed(1, true)]]]);
    expect(seen.isNew(SUPPORT, listed(1, true))).toBe(true);
  });
});

describe('the "New" mark', () => {
  it('takes the first list after a login as seen, then marks a request that staff changed since', async () => {
    const seen = new SeenUpdates();
    await seen.noteLists([[SUPPORT, [request(1, answered), request(2, created)]]]);
    expect(seen.isNew(SUPPORT, request(1, answered))).toBe(false);
    expect(seen.isNew(SUPPORT, request(2, created))).toBe(false);

    await seen.noteLists([[SUPPORT, [request(1, answeredAgain), request(2, answered)]]]);
    expect(seen.isNew(SUPPORT, request(1, answeredAgain))).toBe(true);
    expect(seen.isNew(SUPPORT, request(2, answered))).toBe(true);
  });

  it('is cleared by opening the request, and comes back with the next change', async () => {
    const seen = new SeenUpdates();
    await seen.noteLists([[SUPPORT, [request(1, created)]]]);
    await seen.noteLists([[SUPPORT, [request(1, answered)]]]);
    expect(seen.isNew(SUPPORT, request(1, answered))).toBe(true);

    await seen.markSeen(SUPPORT, 1, answered);
    expect(seen.isNew(SUPPORT, request(1, answered))).toBe(false);
    expect(seen.isNew(SUPPORT, request(1, answeredAgain))).toBe(true);
  });

  it('marks a request posted after the first list once staff answer it, not before', async () => {
    const seen = new SeenUpdates();
    await seen.noteLists([[SUPPORT, []]]);
    await seen.noteLists([[SUPPORT, [request(5, created)]]]);
    expect(seen.isNew(SUPPORT, request(5, created))).toBe(false);
    await seen.noteLists([[SUPPORT, [request(5, answered)]]]);
    expect(seen.isNew(SUPPORT, request(5, answered))).toBe(true);
  });

  it('tells the kinds apart: an enquiry and a support request may share an id', async () => {
    const seen = new SeenUpdates();
    await seen.noteLists([
      [SUPPORT, [request(3, created)]],
      [ENQUIRY, [request(3, created)]],
    ]);
    await seen.noteLists([
      [SUPPORT, [request(3, answered)]],
      [ENQUIRY, [request(3, created)]],
    ]);
    expect(seen.isNew(SUPPORT, request(3, answered))).toBe(true);
    expect(seen.isNew(ENQUIRY, request(3, created))).toBe(false);
  });

  it('shows no marks for lists from a back office that sends no updated_at', async () => {
    const seen = new SeenUpdates();
    await seen.noteLists([[SUPPORT, [request(1, undefined)]]]);
    await seen.noteLists([[SUPPORT, [request(1, undefined)]]]);
    expect(seen.isNew(SUPPORT, request(1, undefined))).toBe(false);
  });

  it('is kept on the device: a restarted app still knows what was seen', async () => {
    await new SeenUpdates().noteLists([[SUPPORT, [request(1, created), request(2, created)]]]);
    const restarted = new SeenUpdates();
    await restarted.noteLists([[SUPPORT, [request(1, answered), request(2, created)]]]);
    expect(restarted.isNew(SUPPORT, request(1, answered))).toBe(true);
    expect(restarted.isNew(SUPPORT, request(2, created))).toBe(false);
  });

  it('forgets requests no longer listed, so the record stays as small as the lists', async () => {
    const seen = new SeenUpdates();
    await seen.noteLists([[SUPPORT, [request(1, created), request(2, created)]]]);
    await seen.noteLists([[SUPPORT, [request(2, created)]]]);
    const stored = (await SharedPrefsInstance.store()).get(seenUpdatesKey);
    expect(JSON.parse(stored ?? '{}')).toEqual({ 'SUPPORT:2': created });
  });

  it.each(['not json', '[1,2]', '{"SUPPORT:1": 7}'])('reads a damaged record (%s) as an empty one', async (text) => {
    await (await SharedPrefsInstance.store()).set(seenUpdatesKey, text);
    const seen = new SeenUpdates();
    await seen.noteLists([[SUPPORT, [request(1, answered)]]]);
    expect(seen.isNew(SUPPORT, request(1, answered))).toBe(true);
  });

  it('keeps both of two requests opened at once', async () => {
    const seen = new SeenUpdates();
    await seen.noteLists([[SUPPORT, [request(1, created), request(2, created)]]]);
    await Promise.all([seen.markSeen(SUPPORT, 1, answered), seen.markSeen(SUPPORT, 2, answeredAgain)]);
    const stored = JSON.parse((await SharedPrefsInstance.store()).get(seenUpdatesKey) ?? '{}');
    expect(stored).toEqual({ 'SUPPORT:1': answered, 'SUPPORT:2': answeredAgain });
  });

  it('tells its listeners of each change', async () => {
    const seen = new SeenUpdates();
    let heard = 0;
    const stop = seen.subscribe(() => (heard += 1));
    await seen.noteLists([[SUPPORT, [request(1, created)]]]);
    await seen.markSeen(SUPPORT, 1, answered);
    await seen.markSeen(SUPPORT, 1, answered);
    stop();
    await seen.markSeen(SUPPORT, 1, answeredAgain);
    expect(heard).toBe(2);
  });
});
