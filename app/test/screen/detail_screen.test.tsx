/*
 * Checks the request details screen end to end: each test renders it through the app's registry
 * against a loopback HTTP server and asserts on what is drawn and what was requested. A test first
 * tells `server` what to reply, then opens the screen and waits until the loading mark is gone.
 * The server and the `Linking.openURL` spy are shared variables set up anew before each test, so
 * the helpers that read them work only inside a running test. The groups cover the rows of each
 * request kind, its attachment, loading and failure, and the conversation with its replies, files
 * and polling.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import type { ComponentType } from 'react';
import { Linking, Pressable, Text, View } from 'react-native';

import type { ViewEnquiry } from '../../src/model/detail_model';
import type { RequestMessage } from '../../src/model/request_message';
import { RequestType } from '../../src/model/request_type';
import { reloadTiming } from '../../src/screen/dashboard/reload_on_return';
import { RouteNames, useAppContext } from '../../src/util/app_navigation';
import { detailsScreenArgs } from '../../src/util/screen_args';
import type { LoopbackServer, Reply } from '../support/loopback_server';
import { endLoopbackTest, raisedToasts, startLoopbackTest } from '../support/loopback_test';
import { parseMultipart, type FormEntry } from '../support/multipart';
import { loopbackRegistry, press, renderScreens, typeInto, type StackEntry } from '../support/screen_harness';
import { recordedToasts } from '../support/toast_recorder';

// Jest lifts this call above the imports, so the screen and this test both receive the mocked
// picker. The bare `jest.fn()` gives undefined until a test queues a result through `pickFiles`.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
/**
 * The cast changes the type only; it gives access to mock methods such as `mockResolvedValueOnce`
 * on the imported function.
 */
const getDocumentAsync = DocumentPicker.getDocumentAsync as jest.MockedFunction<typeof DocumentPicker.getDocumentAsync>;

let server: LoopbackServer;
let openURL: jest.SpyInstance;

/**
 * Each name serves twice: as the last part of the endpoint's path and as the member under `data`
 * that holds the record. `answerWith` and the expected addresses in the variants test both rely on
 * that.
 */
const members = { ENQUIRY: 'view_enquiry', SUPPORT: 'view_support', GRIEVANCE: 'view_grievances' } as const;
const answerWith = (type: RequestType, record: ViewEnquiry): Reply => ({ body: { data: { [members[type]]: record } } });

/**
 * An enquiry names its contact fields differently from the other two kinds: `contactName`,
 * `designation`, `contactNumber`, `email` and `cRequirement`, where support and grievance use
 * `contact_name`, `designation_id`, `contact_number`, `seller_email` and `requirement`.
 */
const enquiry: ViewEnquiry = {
  id: 3,
  enquiry_genarate_no: 'ENQ-0003',
  created_at: '2024-03-05T10:00:00',
  name: 'Acme Works',
  address: 'Pune',
  contactName: 'Asha Rao',
  designation: 'Buyer',
  contactNumber: '9876543210',
  email: 'asha@acme.example',
  cRequirement: 1,
  cat_name: 'Centrifugal pump',
  totalBudget: '12',
  change_status: 1,
  description: 'Need a quote',
  remark: 'Quote sent',
  uplode_file: 'ignored.png',
};
/**
 * The file has a folder and a space in its name, so the attachment test can check that the opened
 * link is encoded while the folder's slash survives.
 */
const support: ViewEnquiry = {
  id: 4,
  support_genarate_no: 'SUP-0004',
  created_at: '2024-03-05T10:00:00',
  seller_name: 'Acme Works',
  address: 'Pune',
  contact_name: 'Ravi Kumar',
  designation_id: 'Engineer',
  contact_number: '9123456780',
  seller_email: 'ravi@acme.example',
  requirement: 1,
  cat_name: 'Software',
  change_status: 0,
  description: 'Screen flickers',
  uplode_file: 'uploads/screen photo.png',
  remark: 'Engineer assigned',
};
/**
 * This record has no `change_status`, and its status row is still expected to read "Close". Its
 * category comes from `product_service_name`, where the support record uses `cat_name`.
 */
const grievance: ViewEnquiry = {
  id: 5,
  grievance_genarate_no: 'GRV-0005',
  created_at: '2024-03-05T10:00:00',
  seller_name: 'Acme Works',
  address: 'Pune',
  contact_name: 'Meera Iyer',
  designation_id: 'Manager',
  contact_number: '9988776655',
  seller_email: 'meera@acme.example',
  requirement: 1,
  product_service_name: 'Valves',
  description: 'Leaking valve',
  uplode_file: 'report.pdf',
  remark: 'Replacement shipped',
};

/** Each detail row as its label and value. */
const rows = () =>
  screen
    .getAllByTestId(/^detail-/)
    .map((row) => row.children.map((text) => (typeof text === 'string' ? text : (text.props.children as string))));
/**
 * `queryByLabelText` gives null when nothing matches instead of throwing, so the same helper can
 * assert that loading is shown and that it is over.
 */
const busy = () => screen.queryByLabelText('Loading');

/**
 * Reads `server.baseAddress` at call time, so the registry points at the server of the current
 * test. `pages` lets a test start from a screen of its own, as the loading tests do with `cards`.
 */
const renderDetailsFrom = (first: StackEntry, pages?: Record<string, ComponentType>) =>
  renderScreens({
    registry: loopbackRegistry(server.baseAddress),
    stack: [first],
    pages,
    standIns: [RouteNames.loginScreen, RouteNames.changePasswordScreen, RouteNames.commonFormScreen],
  });

/**
 * The reply is set before rendering, because the screen asks for its data as soon as it opens. The
 * default id 7 matches none of the sample records (3, 4 and 5), so an address ending in `id=7` can
 * only come from the screen's argument.
 */
async function openDetails(type: RequestType, reply: Reply, id = 7) {
  server.reply(reply);
  await renderDetailsFrom({ name: RouteNames.detailsScreen, argument: detailsScreenArgs(type, id) });
  await waitFor(() => expect(busy()).toBeNull());
}

// The server has to be running before its address can be read, and the variable has to be set
// before a test renders anything. Mocking `openURL` records the links without handing them to the
// platform.
beforeEach(async () => {
  server = await startLoopbackTest();
  process.env.EXPO_PUBLIC_API_BASE_URL = server.baseAddress;
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
});

afterEach(async () => {
  // Environment variables outlive a test, so the address is removed before its server is shut
  // down.
  delete process.env.EXPO_PUBLIC_API_BASE_URL;
  await endLoopbackTest(server);
});

describe('variants', () => {
  // Each case gives the kind, the record, the heading and the full list of rows. One `created_at`
  // is shown in two formats: `2024-03-05T10:00:00` becomes 05/03/2024 in the heading and Mar 05
  // 2024 in the date row. The stamp has no offset, so JavaScript reads it as local time and the
  // day is the same in every time zone.
  it.each([
    [
      RequestType.ENQUIRY,
      enquiry,
      'Enquiry - 05/03/2024',
      [
        ['Enquiry Id', 'ENQ-0003'],
        ['Enquiry Date', 'Mar 05 2024'],
        ['Customer / Company Name', 'Acme Works'],
        ['Location', 'Pune'],
        ['Contact Person Name', 'Asha Rao'],
        ['Designation', 'Buyer'],
        ['Contact Number', '9876543210'],
        ['Email Id', 'asha@acme.example'],
        ['Enquiry for', 'Product'],
        ['Product', 'Centrifugal pump'],
        ['Total Budget', '12'],
        ['Status', 'Open'],
        ['Description', 'Need a quote'],
        ['Remark', 'Quote sent'],
      ],
    ],
    [
      RequestType.SUPPORT,
      support,
      'Support Detail - 05/03/2024',
      [
        ['Support ID', 'SUP-0004'],
        ['Support Date', 'Mar 05 2024'],
        ['Customer / Company Name', 'Acme Works'],
        ['Location', 'Pune'],
        ['Contact Person Name', 'Ravi Kumar'],
        ['Designation', 'Engineer'],
        ['Contact Number', '9123456780'],
        ['Email Id', 'ravi@acme.example'],
        ['Support for', 'Technical Support'],
        ['Product / Service Category', 'Software'],
        ['Status', 'Close'],
        ['Description', 'Screen flickers'],
        ['Remark', 'Engineer assigned'],
      ],
    ],
    [
      RequestType.GRIEVANCE,
      grievance,
      'Grievance Detail - 05/03/2024',
      [
        ['Grievance ID', 'GRV-0005'],
        ['Grievance Date', 'Mar 05 2024'],
        ['Customer / Company Name', 'Acme Works'],
        ['Location', 'Pune'],
        ['Contact Person Name', 'Meera Iyer'],
        ['Designation', 'Manager'],
        ['Contact Number', '9988776655'],
        ['Email Id', 'meera@acme.example'],
        ['Grievance for', 'Product'],
        ['Product / Service Category', 'Valves'],
        ['Status', 'Close'],
        ['Description', 'Leaking valve'],
        ['Remark', 'Replacement shipped'],
      ],
    ],
  ])('%s shows its heading and rows in order', async (type, record, heading, expectedRows) => {
    await openDetails(type, answerWith(type, record));

    expect(screen.getByText(heading)).toBeOnTheScreen();
    // Comparing the whole list makes a missing, extra or misplaced row fail, not only a wrong
    // value.
    expect(rows()).toEqual(expectedRows);
    // Sorting removes the arrival order of the two requests from the check;
    // `/api/request_messages` sorts before `/api/view_...`. Comparing the whole list also proves
    // that opening the screen asks for each address once.
    expect(server.requests.map((request) => request.url).sort()).toEqual([
      `/api/request_messages?kind=${type.toLowerCase()}&id=7`,
      `/api/${members[type]}?id=7`,
    ]);
  });

  // The records hold nothing but the choice, so the text can only come from that number. The same
  // 1 or 2 reads differently per kind: 1 is "Product" for an enquiry or a grievance but "Technical
  // Support" for support.
  it.each([
    [RequestType.ENQUIRY, { cRequirement: 1 }, 'Enquiry for', 'Product'],
    [RequestType.ENQUIRY, { cRequirement: 2 }, 'Enquiry for', 'Service'],
    [RequestType.SUPPORT, { requirement: 1 }, 'Support for', 'Technical Support'],
    [RequestType.SUPPORT, { requirement: 2 }, 'Support for', 'Maintenance Support'],
    [RequestType.GRIEVANCE, { requirement: 1 }, 'Grievance for', 'Product'],
    [RequestType.GRIEVANCE, { requirement: 2 }, 'Grievance for', 'Service'],
  ])('%s with %j reads "%s" %s', async (type, choice, label, value) => {
    await openDetails(type, answerWith(type, choice));
    expect(rows()).toContainEqual([label, value]);
  });

  // Only 1 reads "Open". 0, an unexpected 2 and a missing value all read "Close", in the other
  // colour; undefined stands for a record without the field, since JSON leaves such members out.
  it.each([
    [1, 'Open', '#C62828'],
    [0, 'Close', '#2E7D32'],
    [2, 'Close', '#2E7D32'],
    [undefined, 'Close', '#2E7D32'],
  ])('status %s reads "%s" in %s', async (change_status, text, color) => {
    await openDetails(RequestType.SUPPORT, answerWith(RequestType.SUPPORT, { change_status }));
    // A row's first child is its label and its second the value, so index 1 checks the text and
    // colour of the value alone.
    expect(screen.getByTestId('detail-Status').children[1]).toHaveTextContent(text);
    expect(screen.getByTestId('detail-Status').children[1]).toHaveStyle({ color });
  });

  // Missing text becomes an empty string and the row stays. The two derived rows cannot be empty:
  // with no number to match, "Grievance for" falls to "Service" and "Status" to "Close". The
  // heading keeps its dash and the space after it.
  it('shows an empty value for every field the record lacks', async () => {
    await openDetails(RequestType.GRIEVANCE, answerWith(RequestType.GRIEVANCE, {}));

    expect(screen.getByText('Grievance Detail - ')).toBeOnTheScreen();
    expect(rows()).toEqual([
      ['Grievance ID', ''],
      ['Grievance Date', ''],
      ['Customer / Company Name', ''],
      ['Location', ''],
      ['Contact Person Name', ''],
      ['Designation', ''],
      ['Contact Number', ''],
      ['Email Id', ''],
      ['Grievance for', 'Service'],
      ['Product / Service Category', ''],
      ['Status', 'Close'],
      ['Description', ''],
      ['Remark', ''],
    ]);
    expect(screen.queryByText('Grievance Attachment')).toBeNull();
  });
});

describe('attachments', () => {
  it('shows a ".png" as an image from the disk cache that opens its link when tapped', async () => {
    await openDetails(RequestType.SUPPORT, answerWith(RequestType.SUPPORT, support));
    // Attachments live beside the API, not below it: the closing `api/` is cut from the base
    // address and `upload_mou/` plus the stored name put in its place.
    const address = `${server.baseAddress.replace(/api\/$/, '')}upload_mou/uploads/screen photo.png`;

    expect(screen.getByText('Support Attachment')).toBeOnTheScreen();
    const image = screen.getByTestId('attachment-image');
    expect(image).toHaveProp('cachePolicy', 'disk');
    // Turning the source into text finds the address whatever shape the image component gives that
    // prop. Here the address still has its plain space; only the opened link is encoded.
    expect(JSON.stringify(image.props.source)).toContain(address);

    await press('uploads/screen photo.png');
    expect(openURL).toHaveBeenCalledWith(encodeURI(address));
    // The line above computes its expectation with `encodeURI`; this one states the result
    // outright, with the space as `%20`.
    expect(openURL.mock.calls[0]?.[0]).toContain('screen%20photo.png');
  });

  it('draws the error icon when the image cannot be loaded, and its tap still opens the link', async () => {
    await openDetails(RequestType.GRIEVANCE, answerWith(RequestType.GRIEVANCE, { uplode_file: 'broken.jpeg' }));

    // The error event is fired by hand, which makes the failure immediate and independent of any
    // real image loading.
    await fireEvent(screen.getByTestId('attachment-image'), 'error', { nativeEvent: { error: 'unreachable' } });

    expect(screen.queryByTestId('attachment-image')).toBeNull();
    expect(screen.getByTestId('attachment-error')).toBeOnTheScreen();
    await press('broken.jpeg');
    expect(openURL).toHaveBeenCalledWith(expect.stringMatching(/upload_mou\/broken\.jpeg$/));
  });

  // These names must not be drawn as images: capitals in `.JPG`, a different type, `.png` in the
  // middle of a name that ends in `.zip`, and a `.png` with no name before it.
  it.each([
    [RequestType.SUPPORT, 'site/PHOTO.JPG', 'Support Attachment'],
    [RequestType.GRIEVANCE, 'report.pdf', 'Grievance Attachment'],
    [RequestType.GRIEVANCE, 'archive.tar.png.zip', 'Grievance Attachment'],
    [RequestType.SUPPORT, 'uploads/.png', 'Support Attachment'],
  ])('shows %s "%s" as a text button with its stored name', async (type, uplode_file, label) => {
    await openDetails(type, answerWith(type, { uplode_file }));

    expect(screen.getByText(label)).toBeOnTheScreen();
    expect(screen.queryByTestId('attachment-image')).toBeNull();
    await press(uplode_file);
    // The dots are escaped so that they match only dots, and `$` ensures that nothing follows the
    // stored name in the link.
    expect(openURL).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp(`upload_mou/${uplode_file.replace(/\./g, '\\.')}$`)),
    );
  });

  // The two cases differ in their reason: the support record has no file, while the enquiry has
  // one that its kind does not display.
  it.each([
    [RequestType.SUPPORT, 'Support Attachment'],
    [RequestType.ENQUIRY, 'Enquiry Attachment'],
  ])('%s without an attachment block to show draws no label "%s"', async (type, label) => {
    // An enquiry never shows one, even when its record carries a file.
    await openDetails(type, answerWith(type, type === RequestType.ENQUIRY ? { uplode_file: 'photo.png' } : {}));

    expect(screen.queryByText(label)).toBeNull();
    expect(screen.queryByTestId('attachment-image')).toBeNull();
    expect(rows().at(-1)).toEqual(['Remark', '']);
  });
});

describe('loading', () => {
  /** A page that opens the details of request 1 or 2, as two cards would. */
  function TwoCards() {
    const context = useAppContext();
    return (
      <View>
        {[1, 2].map((id) => (
          <Pressable
            key={id}
            accessibilityRole="button"
            onPress={() => context.push(RouteNames.detailsScreen, detailsScreenArgs(RequestType.SUPPORT, id))}
          >
            <Text>{`Open ${id}`}</Text>
          </Pressable>
        ))}
      </View>
    );
  }

  beforeEach(() => {
    // This runs after the outer setup, so `server` is already the current one. Request 1 is
    // answered at once and request 2 after 150 ms, which leaves a span in which the screen is seen
    // still loading.
    server.reply((request) =>
      request.url.endsWith('id=1')
        ? answerWith(RequestType.SUPPORT, { support_genarate_no: 'FIRST', description: 'first request' })
        : { ...answerWith(RequestType.SUPPORT, { support_genarate_no: 'SECOND' }), delayMs: 150 },
    );
  });

  it('never shows the earlier request while the next one loads', async () => {
    await renderDetailsFrom('cards', { cards: TwoCards });
    await press('Open 1');
    await waitFor(() => expect(screen.getByText('FIRST')).toBeOnTheScreen());
    await press('Back');

    await press('Open 2');

    // These checks run straight after the tap, while the delayed answer is still on its way. Rows
    // kept from request 1 would show up here, under the loading mark.
    expect(busy()).toBeOnTheScreen();
    expect(screen.queryByText('FIRST')).toBeNull();
    expect(screen.queryAllByTestId(/^detail-/)).toEqual([]);
    await waitFor(() => expect(screen.getByText('SECOND')).toBeOnTheScreen());
    expect(busy()).toBeNull();
  });

  it('leaves the panel empty after a failed load, says so, and its back arrow still works', async () => {
    // Replaces the replies set in `beforeEach`, so whatever the screen asks for now fails.
    server.reply({ status: 500, body: { message: 'down' } });
    await renderDetailsFrom('cards', { cards: TwoCards });
    await press('Open 1');
    await waitFor(() => expect(busy()).toBeNull());

    expect(screen.getByText('My Requests')).toBeOnTheScreen();
    expect(screen.queryAllByTestId(/^detail-/)).toEqual([]);
    // The whole list is compared, so a second toast for the same opening would fail the test. Kind
    // 2 is also what the refused replies below raise, while a sent message raises kind 1.
    expect(recordedToasts().map((toast) => [toast.message, toast.kind])).toEqual([['Something went wrong', 2]]);

    await press('Back');
    await waitFor(() => expect(screen.queryByText('My Requests')).toBeNull());
  });

  it('shows nothing, and says nothing, when the answer holds another kind than the one asked for', async () => {
    // The answer holds `view_enquiry` where a support request looks for `view_support`. Unlike the
    // HTTP 500 above, this counts as having no record, so no toast appears.
    await openDetails(RequestType.SUPPORT, answerWith(RequestType.ENQUIRY, enquiry));

    expect(screen.queryAllByTestId(/^detail-/)).toEqual([]);
    expect(recordedToasts()).toEqual([]);
  });
});

describe('conversation', () => {
  // The ETag comes from the number of entries: one gives `"v1"`, two give `"v2"`. A test that
  // wants the tag to change must therefore add or remove an entry, not just edit one. The inner
  // quotes belong to the ETag syntax.
  const timelineOf = (...entries: RequestMessage[]): Reply => ({
    headers: { etag: `"v${entries.length}"` },
    body: { status: 200, msg: '', data: { request_messages: entries } },
  });
  // `change_status` 0 is what makes this entry say "Status changed to Close"; `answered` lacks the
  // field and must not show such a line.
  const asked: RequestMessage = {
    id: 'c1',
    side: 'staff',
    created_at: '2026-12-20T14:05:00.000Z',
    message: 'Please send the invoice',
    change_status: 0,
    files: [],
  };
  // Each file has two names: `name` is shown to the user, and `file` is the stored name that the
  // link uses.
  const answered: RequestMessage = {
    id: 'm2',
    side: 'customer',
    created_at: '2026-12-20T15:30:00.000Z',
    message: 'Here it is',
    files: [
      { name: 'Invoice March.pdf', file: 'a1b2c3.pdf' },
      { name: 'meter.png', file: 'd4e5f6.png' },
    ],
  };

  /** Answers the details of `support` and the conversation that `timeline` gives at that moment. */
  function serve(timeline: () => Reply) {
    // The order of these tests matters: `/api/request_messages` also starts with
    // `/api/request_message`, so the plural has to be checked first or the timeline would get the
    // answer meant for a post. `timeline` and `posted` are called per request, so a test can
    // change either answer after calling `serve`.
    server.reply((request) =>
      request.url.startsWith('/api/request_messages')
        ? timeline()
        : request.url.startsWith('/api/request_message')
          ? posted()
          : answerWith(RequestType.SUPPORT, support),
    );
  }
  // By default a post is answered with status 500, so a test that expects a reply to be accepted
  // has to assign its own answer.
  let posted: () => Reply = () => ({ body: { status: 500 } });

  // Sets no reply itself, so `serve` or `server.reply` has to be called first. Id 4 is that of the
  // `support` record and returns in the posted form.
  async function openSupport() {
    await renderDetailsFrom({ name: RouteNames.detailsScreen, argument: detailsScreenArgs(RequestType.SUPPORT, 4) });
    await waitFor(() => expect(busy()).toBeNull());
  }

  beforeEach(() => {
    // `mockClear` forgets the recorded calls but keeps the resolved value set in the outer setup.
    // `mockReset` on the next line goes further and also drops picker results that were queued but
    // not used.
    openURL.mockClear();
    getDocumentAsync.mockReset();
    posted = () => ({ body: { status: 500 } });
  });

  afterEach(() => {
    // `reloadTiming` is a module object shared by the tests here, so the 100 ms used by the
    // polling test must not carry over to the next one.
    reloadTiming.intervalMs = 15_000;
  });

  it('shows each entry: who, when, text, the status it set, and its files by their original names', async () => {
    serve(() => timelineOf(asked, answered));
    await openSupport();

    expect(screen.getByRole('header', { name: 'Conversation' })).toBeOnTheScreen();
    const staff = screen.getByTestId('entry-c1');
    expect(staff).toHaveTextContent(/Customer Care/);
    // The clock part is matched by its shape only, so the test does not pin the hour shown for the
    // UTC stamp.
    expect(staff).toHaveTextContent(/Dec 20 2026, \d\d:\d\d/);
    expect(staff).toHaveTextContent(/Please send the invoice/);
    expect(staff).toHaveTextContent(/Status changed to Close/);
    const customer = screen.getByTestId('entry-m2');
    expect(customer).toHaveTextContent(/^You/);
    expect(customer).not.toHaveTextContent(/Status changed/);

    await press('Invoice March.pdf');
    await press('meter.png');
    const files = `${server.baseAddress.replace(/api\/$/, '')}upload_mou/`;
    // Comparing all recorded calls proves that each tap opened one link, in order, and that the
    // link has the stored name: "Invoice March.pdf" opens `a1b2c3.pdf`.
    expect(openURL.mock.calls).toEqual([[`${files}a1b2c3.pdf`], [`${files}d4e5f6.png`]]);
    expect(screen.getByPlaceholderText('Write a reply')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Attach files' })).toBeOnTheScreen();
  });

  // In the last case the single entry has a number as its id and lacks the other fields. All three
  // outcomes hide the conversation and its reply box without a toast, and leave the details in
  // place.
  it.each([
    ['a back office without conversations (HTTP 404)', { status: 404, body: { message: 'Route not found' } }],
    ['a missing request (body status 404)', { body: { status: 404, msg: 'Not found' } }],
    ['a conversation that cannot be read', { body: { data: { request_messages: [{ id: 5 }] } } }],
  ])('is not shown after %s, while the request is', async (_case, reply: Reply) => {
    serve(() => reply);
    await openSupport();

    expect(rows()).toContainEqual(['Support ID', 'SUP-0004']);
    expect(screen.queryByText('Conversation')).toBeNull();
    expect(screen.queryByPlaceholderText('Write a reply')).toBeNull();
    expect(recordedToasts()).toEqual([]);
  });

  it('sends a reply with its files, shows it at once and empties the box', async () => {
    serve(() => timelineOf(asked));
    // The served timeline holds only `c1`, so an entry `m9` can reach the screen only from the
    // answer to the post, not from a reload.
    const sent: RequestMessage = { ...answered, id: 'm9', message: 'Here it is' };
    posted = () => ({ body: { status: 200, msg: 'Your message has been sent.', data: { request_message: sent } } });
    await openSupport();

    // The surrounding spaces should be trimmed: the posted message below is "Here it is".
    await typeInto('Write a reply', '  Here it is  ');
    await pickFiles('Invoice March.pdf', 'meter.png');
    await press('Send');

    await waitFor(() => expect(screen.getByTestId('entry-m9')).toBeOnTheScreen());
    const post = server.requests.find((request) => request.url === '/api/request_message')!;
    expect(post.method).toBe('POST');
    // The fields come first, then one part per file, both under the repeated name `files`.
    // `objectContaining` checks the file names and leaves their other properties open.
    expect(await parseMultipart(post)).toEqual<FormEntry[]>([
      { kind: 'field', name: 'kind', value: 'support' },
      { kind: 'field', name: 'id', value: '4' },
      { kind: 'field', name: 'message', value: 'Here it is' },
      expect.objectContaining({ kind: 'file', name: 'files', fileName: 'Invoice March.pdf' }),
      expect.objectContaining({ kind: 'file', name: 'files', fileName: 'meter.png' }),
    ]);
    expect(screen.getByPlaceholderText('Write a reply').props.value).toBe('');
    expect(screen.queryByRole('button', { name: 'Remove meter.png' })).toBeNull();
    expect(raisedToasts()).toEqual([{ message: 'Your message has been sent.', kind: 1 }]);
  });

  // The first answer has a body with a reason, which is shown as it stands. The second is plain
  // text with HTTP 502, so there is no reason to read and a fixed sentence is shown instead.
  it.each([
    [
      'a refusal, with its reason',
      { body: { status: 429, msg: 'Too many messages; try again later.' } },
      'Too many messages; try again later.',
    ],
    [
      'an answer that never came',
      { status: 502, body: 'Bad gateway' },
      'Your message could not be sent. Please try again.',
    ],
  ])('after %s keeps the text and the files and says why', async (_case, reply: Reply, why) => {
    serve(() => timelineOf(asked));
    posted = () => reply;
    await openSupport();

    await typeInto('Write a reply', 'Here it is');
    await pickFiles('invoice.pdf');
    await press('Send');

    await waitFor(() => expect(raisedToasts()).toEqual([{ message: why, kind: 2 }]));
    expect(screen.getByPlaceholderText('Write a reply')).toHaveDisplayValue('Here it is');
    expect(screen.getByRole('button', { name: 'Remove invoice.pdf' })).toBeOnTheScreen();
    // Only `c1` remains, so a reply that failed leaves no entry behind in the conversation.
    expect(screen.queryAllByTestId(/^entry-/)).toHaveLength(1);
    expect(busy()).toBeNull();
  });

  it('sends nothing without a text', async () => {
    serve(() => timelineOf(asked));
    await openSupport();

    // A text of spaces alone counts as empty, so the toast appears and no POST reaches the server.
    await typeInto('Write a reply', '   ');
    await press('Send');

    expect(raisedToasts()).toEqual([{ message: 'Please write a reply', kind: 2 }]);
    expect(server.requests.filter((request) => request.method === 'POST')).toEqual([]);
  });

  it('offers the accepted kinds only, and takes at most five files', async () => {
    serve(() => timelineOf(asked));
    await openSupport();

    await pickFiles('1.pdf', '2.pdf', '3.pdf');
    // Three files are already attached, so only two of these three fit: 4 and 5 are kept in order,
    // 6 is dropped, and one toast tells why.
    await pickFiles('4.pdf', '5.pdf', '6.pdf');

    expect(getDocumentAsync).toHaveBeenCalledWith(
      expect.objectContaining({ multiple: true, type: expect.arrayContaining(['application/pdf', 'image/png']) }),
    );
    expect(getDocumentAsync.mock.calls[0]?.[0]?.type).not.toContain('*/*');
    expect(
      screen.getAllByRole('button', { name: /^Remove / }).map((button) => button.props.accessibilityLabel),
    ).toEqual(['Remove 1.pdf', 'Remove 2.pdf', 'Remove 3.pdf', 'Remove 4.pdf', 'Remove 5.pdf']);
    expect(raisedToasts()).toEqual([{ message: 'At most 5 files can be attached', kind: 2 }]);

    await press('Remove 2.pdf');
    expect(screen.queryByRole('button', { name: 'Remove 2.pdf' })).toBeNull();
  });

  it("shows staff's reply by itself, asking with the last ETag and reading the request again only on a change", async () => {
    // Set before the screen opens, so that it polls every 100 ms instead of every 15 seconds and
    // the test can wait for several rounds.
    reloadTiming.intervalMs = 100;
    let entries = [asked];
    server.reply((request) => {
      if (!request.url.startsWith('/api/request_messages')) return answerWith(RequestType.SUPPORT, support);
      // `entries` is read anew on each request. While the caller's tag matches the current count
      // the server answers 304 without a body; once an entry is added, `"v1"` no longer equals
      // `"v2"` and the full timeline goes out.
      const current = `"v${entries.length}"`;
      return request.headers['if-none-match'] === current ? { status: 304 } : timelineOf(...entries);
    });
    await openSupport();
    const reads = (path: string) => server.requests.filter((request) => request.url.startsWith(path)).length;

    // Three reads mean the opening one and at least two polls. The details were still read only
    // once, so an unchanged conversation does not trigger them.
    await waitFor(() => expect(reads('/api/request_messages')).toBeGreaterThanOrEqual(3));
    expect(reads('/api/view_support')).toBe(1);
    expect(server.requests.filter((request) => request.headers['if-none-match'] === '"v1"').length).toBeGreaterThan(0);

    entries = [asked, { id: 'c3', side: 'staff', created_at: '2026-12-20T16:00:00.000Z', message: 'Thank you' }];
    await waitFor(() => expect(screen.getByTestId('entry-c3')).toHaveTextContent(/Thank you/));
    // The second details read follows the changed timeline, since a staff entry may also have set
    // a new status.
    expect(reads('/api/view_support')).toBe(2);
    expect(screen.getByTestId('entry-c1')).toBeOnTheScreen();
  });

  async function pickFiles(...names: string[]) {
    // Queues one picker result, used up by the tap below. The files are real `File` objects
    // because they can end up in a multipart body; each gets the PDF type, whatever its name.
    getDocumentAsync.mockResolvedValueOnce({
      canceled: false,
      assets: names.map((name) => ({
        uri: `blob:http://localhost/${name}`,
        name,
        lastModified: 0,
        file: new File([`content of ${name}`], name, { type: 'application/pdf' }),
      })),
    });
    await press('Attach files');
    // Waits for the first name only, so a call needs at least one name and the first one must
    // still fit under the limit of five.
    await screen.findByText(names[0]!);
  }
});
