// Form posts with a file, through XMLHttpRequest as on Android and iOS (a stand-in over Node's
// http that reports the bytes handed to the socket), against a real server that reads slowly.
import '../../support/socket_xhr';

import { allWritten } from '../../../src/util/logger';
import { ApiClient, inWholePercents, type UploadProgress } from '../../../src/util/network/api_client';
import { startThrottledUploadServer, type ThrottledUploadServer } from '../../support/throttled_upload_server';

// Well above the pauses of a loaded machine: a jest worker starved by its neighbours has gone
// quiet for over 1.5 s while the server in the same process read the body.
const idleMs = 3000;
const megabyte = 1024 * 1024;

let slow: ThrottledUploadServer | undefined;
let failures: string[];

beforeEach(() => {
  failures = [];
  jest.spyOn(console, 'error').mockImplementation((...parts) => void failures.push(parts.map(String).join(' ')));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  await allWritten();
  jest.restoreAllMocks();
  await slow?.close();
  slow = undefined;
});

function formWith(fileBytes: number): FormData {
  const form = new FormData();
  form.append('description', 'Pump is noisy');
  form.append('uplode_file', new Blob([new Uint8Array(fileBytes)], { type: 'application/octet-stream' }), 'photo.png');
  return form;
}

it.each<[string, (api: ApiClient, form: FormData, progress: UploadProgress) => Promise<unknown>]>([
  ['a request form', (api, form, progress) => api.postSupportFormRequest(form, progress)],
  ["a reply's files", (api, form, progress) => api.postRequestMessage(form, progress)],
])(
  '%s get through however long they take while they keep moving, reporting the share sent',
  async (_case, post) => {
    // Slow enough that the whole upload takes well over the time-out.
    slow = await startThrottledUploadServer({ pauseMs: 25 });
    const api = new ApiClient('form-token', slow.baseAddress, { timeoutMs: idleMs });
    const shares: number[] = [];
    const started = performance.now();
    const answer = await post(api, formWith(16 * megabyte), (share) => shares.push(share));
    const took = performance.now() - started;
    await allWritten();
    expect({ answer, failures }).toEqual({ answer: { status: 200, msg: 'Request added' }, failures: [] });
    // Longer than the time-out: one deadline for the whole exchange would have failed it.
    expect(took).toBeGreaterThan(1.5 * idleMs);
    expect(slow.received()).toBeGreaterThan(16 * megabyte);
    expect(shares.length).toBeGreaterThan(3);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares.at(-1)).toBe(1);
  },
  60_000,
);

it.each([
  ['stops taking the body in', { pauseMs: 10, stallAfterBytes: megabyte }],
  ['answers long after the whole body', { pauseMs: 0, answerAfterMs: 3 * idleMs }],
])('fails once nothing has moved for the time-out: the server %s', async (_case, throttle) => {
  slow = await startThrottledUploadServer(throttle);
  const api = new ApiClient('form-token', slow.baseAddress, { timeoutMs: idleMs });
  expect(await api.postGrievanceFormRequest(formWith(8 * megabyte))).toBeUndefined();
  await allWritten();
  expect(failures).toEqual([`Error creating user: HttpError: no progress for ${idleMs}ms`]);
});

it('passes a share on only when its whole percentage changes', () => {
  const shown: number[] = [];
  const progress = inWholePercents((share) => shown.push(share));
  for (const share of [0, 0.004, 0.01, 0.015, 0.5, 0.509, 0.51, 1]) progress(share);
  expect(shown).toEqual([0, 0.01, 0.5, 0.51, 1]);
});
