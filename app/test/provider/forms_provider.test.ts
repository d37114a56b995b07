import { FormsProvider, formDraftName, type FormValues } from '../../src/provider/forms_provider';
import { RequestType } from '../../src/model/request_type';
import { drafts } from '../../src/util/drafts';
import { ApiClient } from '../../src/util/network/api_client';
import type { PickedFile } from '../../src/util/picked_file';
import { SharedPreferencesUtils } from '../../src/util/shared_pref_utils';
import { fakeAppContext } from '../support/fake_app_context';
import type { LoopbackServer } from '../support/loopback_server';
import { endLoopbackTest, recordLoading, startLoopbackTest } from '../support/loopback_test';
import { parseMultipart } from '../support/multipart';
import { recordedToasts } from '../support/toast_recorder';

let server: LoopbackServer;
let provider: FormsProvider;

beforeEach(async () => {
  server = await startLoopbackTest();
  provider = new FormsProvider(new ApiClient('form-token', server.baseAddress));
  await new SharedPreferencesUtils().setAuthToken('form-token');
});

afterEach(async () => {
  await new SharedPreferencesUtils().clearSharedPref();
  await endLoopbackTest(server);
});

const namesOf = (items: readonly { name: string }[]) => items.map((item) => item.name);
const idsOf = (items: readonly { id: string }[]) => items.map((item) => item.id);

describe('first drop-down', () => {
  it.each([
    [RequestType.ENQUIRY, ['Select Enquiry for*', 'Products', 'Services'], ['0', '1', '2']],
    [RequestType.SUPPORT, ['Select Support for', 'Maintenance Support', 'Technical Support'], ['0', '2', '1']],
    [RequestType.GRIEVANCE, ['Grievance Related to', 'Products', 'Services'], ['0', '1', '2']],
  ])('%s lists its options in order with the heading chosen', (type, names, ids) => {
    provider.buildDropdownData(type);
    expect(namesOf(provider.dropDown1Items)).toEqual(names);
    expect(idsOf(provider.dropDown1Items)).toEqual(ids);
    expect(provider.selectedDropDown1).toBe(provider.dropDown1Items[0]);
  });

  it('starts a new form without the options of the previous one', async () => {
    provider.buildDropdownData(RequestType.ENQUIRY);
    server.reply({ body: { data: { request_for_p_and_s: [{ id: 5, name: 'Pump' }] } } });
    await provider.getProductsAndServicesItems('1');
    expect(provider.isDropDown2Visible).toBe(true);

    provider.buildDropdownData(RequestType.GRIEVANCE);
    expect(provider.dropDown2Items).toEqual([]);
    expect(provider.isDropDown2Visible).toBe(false);
    expect(provider.selectedDropDown1?.name).toBe('Grievance Related to');
  });
});

describe('what the form calls', () => {
  it('openForm leaves nothing of the previous form, the second choice included, without a notification', async () => {
    provider.openForm(RequestType.ENQUIRY);
    server.reply({ body: { data: { request_for_p_and_s: [{ id: 5, name: 'Pump' }] } } });
    await provider.getProductsAndServicesItems('1');
    provider.chooseSecond(provider.dropDown2Items[1]!);
    const loading = recordLoading(provider);

    provider.openForm(RequestType.SUPPORT);

    expect(loading).toEqual([]);
    expect(provider.selectedDropDown1?.name).toBe('Select Support for');
    expect(provider.selectedDropDown2).toBeUndefined();
    expect(provider.dropDown2Items).toEqual([]);
    expect(provider.isDropDown2Visible).toBe(false);
  });

  it.each([
    [RequestType.ENQUIRY, '/api/request_for_p_and_s?id=2'],
    [RequestType.GRIEVANCE, '/api/request_for_p_and_s?id=2'],
    [RequestType.SUPPORT, '/api/request_support_t_and_m?id=2'],
  ])('chooseFirst on a %s form keeps the choice and loads the second list from %s', async (type, url) => {
    provider.openForm(type);
    const option = provider.dropDown1Items.find((item) => item.id === '2')!;
    server.reply({ body: { data: { request_for_p_and_s: [], request_support_t_and_m: [] } } });

    await provider.chooseFirst(type, option);

    expect(provider.selectedDropDown1).toBe(option);
    expect(server.requests.map((request) => request.url)).toEqual([url]);
  });

  it('chooseSecond keeps the choice and notifies, so the form shows it', async () => {
    provider.openForm(RequestType.ENQUIRY);
    server.reply({ body: { data: { request_for_p_and_s: [{ id: 5, name: 'Pump' }] } } });
    await provider.getProductsAndServicesItems('1');
    const loading = recordLoading(provider);

    provider.chooseSecond(provider.dropDown2Items[1]!);

    expect(provider.selectedDropDown2?.name).toBe('Pump');
    expect(loading).toEqual([false]);
  });
});

describe('second drop-down', () => {
  const twoOptions = [
    { id: 12, name: 'Centrifugal pump' },
    { id: 13, name: 'Valve' },
  ];

  it.each([
    ['getProductsAndServicesItems', '1', '/api/request_for_p_and_s?id=1', 'Select Product*', 'request_for_p_and_s'],
    ['getProductsAndServicesItems', '2', '/api/request_for_p_and_s?id=2', 'Select Service*', 'request_for_p_and_s'],
    ['getSupportDropDownItems', '1', '/api/request_support_t_and_m?id=1', 'Select Service*', 'request_support_t_and_m'],
    ['getSupportDropDownItems', '2', '/api/request_support_t_and_m?id=2', 'Select Product*', 'request_support_t_and_m'],
  ] as const)('%s(%s) asks %s and heads the list with %s', async (operation, id, url, heading, listKey) => {
    server.reply({ body: { data: { [listKey]: twoOptions } } });
    const loading = recordLoading(provider);

    await provider[operation](id);

    expect(server.requests.map((request) => `${request.method} ${request.url}`)).toEqual([`GET ${url}`]);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer form-token');
    expect(namesOf(provider.dropDown2Items)).toEqual([heading, 'Centrifugal pump', 'Valve']);
    expect(idsOf(provider.dropDown2Items)).toEqual(['0', '12', '13']);
    expect(provider.selectedDropDown2).toBe(provider.dropDown2Items[0]);
    expect(provider.isDropDown2Visible).toBe(true);
    expect(loading).toEqual([true, false]);
  });

  it('shows only its heading when the back office lists nothing', async () => {
    server.reply({ body: { data: { request_for_p_and_s: [] } } });
    await provider.getProductsAndServicesItems('2');
    expect(namesOf(provider.dropDown2Items)).toEqual(['Select Service*']);
    expect(provider.isDropDown2Visible).toBe(true);
  });

  it('skips an option that lacks its id or its name', async () => {
    server.reply({
      body: {
        data: {
          request_support_t_and_m: [
            { id: 1, name: 'Wiring' },
            { name: 'No id' },
            { id: 3 },
            { id: 4, name: 'Cooling' },
          ],
        },
      },
    });
    await provider.getSupportDropDownItems('1');
    expect(namesOf(provider.dropDown2Items)).toEqual(['Select Service*', 'Wiring', 'Cooling']);
    expect(provider.isLoading).toBe(false);
  });

  it('hides the list without asking the back office when the heading is chosen again', async () => {
    server.reply({ body: { data: { request_for_p_and_s: twoOptions } } });
    await provider.getProductsAndServicesItems('1');
    const loading = recordLoading(provider);

    await provider.getProductsAndServicesItems('0');

    expect(server.requests).toHaveLength(1);
    expect(provider.dropDown2Items).toEqual([]);
    expect(provider.isDropDown2Visible).toBe(false);
    expect(loading).toEqual([true, false]);
  });

  it.each([
    ['an HTTP error status', { status: 500, body: { message: 'boom' } }],
    ['an answer without data', { body: { status: 200 } }],
    ['an answer of the wrong shape', { body: { data: { request_for_p_and_s: 'none' } } }],
    ['an HTML page', { body: '<html>maintenance</html>' }],
  ])('after %s the list is hidden and the earlier second choice is dropped', async (_case, failure) => {
    server.reply({ body: { data: { request_for_p_and_s: twoOptions } } });
    await provider.getProductsAndServicesItems('1');
    provider.selectedDropDown2 = provider.dropDown2Items[1];

    server.reply(failure);
    await provider.getProductsAndServicesItems('2');

    expect(provider.dropDown2Items).toEqual([]);
    expect(provider.isDropDown2Visible).toBe(false);
    expect(provider.selectedDropDown2).toBeUndefined();
    expect(provider.isLoading).toBe(false);
    expect(recordedToasts()).toEqual([]);
  });
});

describe('posting the form', () => {
  const values: FormValues = {
    companyName: 'Acme Works',
    location: ' Pune ',
    contactPerson: 'Asha Rao',
    designation: 'Buyer',
    contactNumber: '9876543210',
    email: 'asha@acme.example',
    firstChoice: '1',
    secondChoice: '12',
    quantity: '',
    description: 'Seal leaks at 3 bar ',
  };
  const photo: PickedFile = {
    uri: 'blob:http://localhost/3f2a',
    name: 'pump photo.png',
    file: new File([Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], 'pump photo.png', { type: 'image/png' }),
  };

  it.each([
    [
      RequestType.ENQUIRY,
      '/api/add_enquiry',
      [
        ['name', 'Acme Works'],
        ['address', ' Pune '],
        ['contactName', 'Asha Rao'],
        ['designation', 'Buyer'],
        ['contactNumber', '9876543210'],
        ['email', 'asha@acme.example'],
        ['cRequirement', '1'],
        ['product_service_category', '12'],
        ['totalBudget', '25'],
        ['description', 'Seal leaks at 3 bar '],
      ],
      { ...values, quantity: '25' },
    ],
    [
      RequestType.SUPPORT,
      '/api/add_support',
      [
        ['seller_name', 'Acme Works'],
        ['address', ' Pune '],
        ['contact_name', 'Asha Rao'],
        ['designation_id', 'Buyer'],
        ['contact_number', '9876543210'],
        ['seller_email', 'asha@acme.example'],
        ['requirement', '1'],
        ['services_product', '12'],
        ['totalBudget', ''],
        ['description', 'Seal leaks at 3 bar '],
      ],
      values,
    ],
    [
      RequestType.GRIEVANCE,
      '/api/add_grievances',
      [
        ['seller_name', 'Acme Works'],
        ['address', ' Pune '],
        ['contact_name', 'Asha Rao'],
        ['designation_id', 'Buyer'],
        ['contact_number', '9876543210'],
        ['seller_email', 'asha@acme.example'],
        ['requirement', '1'],
        ['services_product', '12'],
        ['description', 'Seal leaks at 3 bar '],
      ],
      values,
    ],
  ])('%s sends its fields in order, untrimmed, to %s', async (type, url, fields, formValues) => {
    await provider.postForm(fakeAppContext(), type, formValues, type === RequestType.ENQUIRY ? undefined : photo);

    const [request] = server.requests;
    expect(`${request?.method} ${request?.url}`).toBe(`POST ${url}`);
    expect(request?.headers.authorization).toBe('Bearer form-token');
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const entries = await parseMultipart(request!);
    const textFields = entries.filter((entry) => entry.kind === 'field').map((entry) => [entry.name, entry.value]);
    expect(textFields).toEqual(fields);
    const files = entries.filter((entry) => entry.kind === 'file');
    expect(files).toHaveLength(type === RequestType.ENQUIRY ? 0 : 1);
  });

  it('attaches the file as "uplode_file" after the fields, named by the picked file, as octet-stream', async () => {
    await provider.postForm(fakeAppContext(), RequestType.GRIEVANCE, values, photo);

    const entries = await parseMultipart(server.requests[0]!);
    expect(entries.at(-1)).toEqual({
      kind: 'file',
      name: 'uplode_file',
      fileName: 'pump photo.png',
      contentType: 'application/octet-stream',
      content: Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
    });
  });

  it('on status 200 shows the message in green at the bottom and closes the form with true', async () => {
    server.reply({ body: { status: 200, msg: 'Enquiry added' } });
    const context = fakeAppContext();
    const loading = recordLoading(provider);

    await provider.postForm(context, RequestType.ENQUIRY, values, undefined);

    expect(loading).toEqual([true, false]);
    expect(recordedToasts()).toEqual([{ message: 'Enquiry added', kind: 1, gravity: 'bottom' }]);
    expect(context.navigations).toEqual([{ action: 'pop', result: true }]);
  });

  it('on a refusal shows the message in red and keeps the form open', async () => {
    server.reply({ body: { status: 422, msg: 'Description is too long' } });
    const context = fakeAppContext();

    await provider.postForm(context, RequestType.SUPPORT, values, photo);

    expect(recordedToasts()).toEqual([{ message: 'Description is too long', kind: 2, gravity: 'bottom' }]);
    expect(context.navigations).toEqual([]);
  });

  it.each([
    ['a success', 200, 'Request submitted', 1],
    ['a refusal', 400, 'Something went wrong', 2],
  ])('gives %s without a message a fixed text', async (_case, status, message, kind) => {
    server.reply({ body: { status } });
    await provider.postForm(fakeAppContext(), RequestType.ENQUIRY, values, undefined);
    expect(recordedToasts().map((toast) => [toast.message, toast.kind])).toEqual([[message, kind]]);
  });

  it('after a failed request shows nothing, stays open and clears the busy flag', async () => {
    server.reply({ status: 503, body: { message: 'down' } });
    const context = fakeAppContext();
    const loading = recordLoading(provider);

    await provider.postForm(context, RequestType.SUPPORT, values, photo);

    // Busy from the first notification to the last; the file's progress notifies in between.
    expect(loading.filter((busy, index) => busy !== loading[index - 1])).toEqual([true, false]);
    expect(recordedToasts()).toEqual([]);
    expect(context.navigations).toEqual([]);
  });

  describe('a send that never reaches the back office', () => {
    const notSent = {
      message: 'Not sent: no connection to the service. Nothing was lost; try again.',
      kind: 2,
      gravity: 'bottom',
    };

    it('with the back office gone says it was not sent, keeps the form open, and a second Submit posts it', async () => {
      const unreachable = new FormsProvider(new ApiClient('form-token', 'http://127.0.0.1:9/api/'));
      const context = fakeAppContext();

      await unreachable.postForm(context, RequestType.ENQUIRY, values, undefined);

      expect(recordedToasts()).toEqual([notSent]);
      expect(context.navigations).toEqual([]);
      expect(unreachable.isLoading).toBe(false);
      // Back online: the same values go out once.
      server.reply({ body: { status: 200, msg: 'Enquiry added' } });
      await provider.postForm(context, RequestType.ENQUIRY, values, undefined);
      expect(server.requests).toHaveLength(1);
      expect(context.navigations).toEqual([{ action: 'pop', result: true }]);
    });

    it('after a time-out says the same', async () => {
      const slow = new FormsProvider(new ApiClient('form-token', server.baseAddress, { timeoutMs: 100 }));
      server.reply({ body: { status: 200, msg: 'late' }, delayMs: 1_000 });

      await slow.postForm(fakeAppContext(), RequestType.ENQUIRY, values, undefined);

      expect(recordedToasts()).toEqual([notSent]);
    });
  });

  it('removes the draft of its kind once posted, and only that one', async () => {
    await new SharedPreferencesUtils().setUserId(5);
    await drafts.write(formDraftName(RequestType.ENQUIRY), { values: { description: 'sent' } });
    await drafts.write(formDraftName(RequestType.SUPPORT), { values: { description: 'still typing' } });
    server.reply({ body: { status: 200, msg: 'Enquiry added' } });

    await provider.postForm(fakeAppContext(), RequestType.ENQUIRY, values, undefined);

    expect(await drafts.read(formDraftName(RequestType.ENQUIRY))).toBeUndefined();
    expect(await drafts.read(formDraftName(RequestType.SUPPORT))).toEqual({ values: { description: 'still typing' } });
  });

  it.each([
    [RequestType.SUPPORT, photo, true],
    [RequestType.GRIEVANCE, photo, true],
    [RequestType.ENQUIRY, undefined, false],
  ])(
    '%s: publishes the share of the file sent while busy (%#), and clears it afterwards',
    async (type, file, shown) => {
      const seen: { busy: boolean; share: number | undefined }[] = [];
      provider.addListener(() => seen.push({ busy: provider.isLoading, share: provider.uploadProgress }));
      await provider.postForm(fakeAppContext(), type, values, file);
      const shares = seen.filter((state) => state.share !== undefined);
      expect(shares.every((state) => state.busy)).toBe(true);
      expect(shares.at(-1)?.share).toBe(shown ? 1 : undefined);
      expect(shares.length > 0).toBe(shown);
      expect(seen.at(-1)).toEqual({ busy: false, share: undefined });
    },
  );

  it('ends like a failed request, sending nothing, when the picked file can no longer be read', async () => {
    const gone = new File([Buffer.from('x')], 'gone.pdf');
    jest.spyOn(gone, 'slice').mockImplementation(() => {
      const unreadable = new Blob();
      jest.spyOn(unreadable, 'arrayBuffer').mockRejectedValue(new DOMException('File was removed', 'NotReadableError'));
      return unreadable;
    });
    const context = fakeAppContext();
    const loading = recordLoading(provider);

    await provider.postForm(context, RequestType.GRIEVANCE, values, { uri: 'blob:x', name: 'gone.pdf', file: gone });

    expect(server.requests).toEqual([]);
    expect(loading).toEqual([true, false]);
    expect(recordedToasts()).toEqual([]);
    expect(context.navigations).toEqual([]);
  });
});
