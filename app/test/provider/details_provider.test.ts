import { RequestType } from '../../src/model/request_type';
import { DetailsProvider } from '../../src/provider/details_provider';
import { ApiClient } from '../../src/util/network/api_client';
import { fakeAppContext } from '../support/fake_app_context';
import type { LoopbackServer } from '../support/loopback_server';
import { endLoopbackTest, raisedToasts, recordLoading, startLoopbackTest } from '../support/loopback_test';

let server: LoopbackServer;
let provider: DetailsProvider;

beforeEach(async () => {
  server = await startLoopbackTest();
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
    expect(loading).toEqual([false]);
  });

  it('asks the path of the kind for the id, keeps the answer and clears the busy flag', async () => {
    server.reply({ body: { data: { view_support: { id: 12, support_genarate_no: 'SUP-12' } } } });
    provider.isLoading = true;
    const loading: boolean[] = [];
    provider.addListener(() => loading.push(provider.isLoading));

    await provider.getDetails(fakeAppContext(), RequestType.SUPPORT, 12);

    expect(server.requests.map((request) => request.url)).toEqual(['/api/view_support?id=12']);
    expect(provider.detailModel?.data?.view_support?.support_genarate_no).toBe('SUP-12');
    expect(loading).toEqual([false]);
    expect(raisedToasts()).toEqual([]);
  });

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

    expect(provider.detailModel?.data).toBeUndefined();
    expect(raisedToasts()).toEqual([{ message: 'Something went wrong', kind: 2 }]);
    expect(provider.isLoading).toBe(false);
  });

  it('ignores the late answer of a request that a newer one has replaced', async () => {
    server.reply((request) =>
      request.url.endsWith('id=1')
        ? { body: { data: { view_grievances: { id: 1 } } }, delayMs: 200 }
        : { body: { data: { view_grievances: { id: 2 } } }, delayMs: 50 },
    );
    const context = fakeAppContext();
    provider.isLoading = true;
    const first = provider.getDetails(context, RequestType.GRIEVANCE, 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    provider.isLoading = true;
    const second = provider.getDetails(context, RequestType.GRIEVANCE, 2);

    await Promise.all([first, second]);

    expect(provider.detailModel?.data?.view_grievances?.id).toBe(2);
    expect(provider.isLoading).toBe(false);
  });
});
