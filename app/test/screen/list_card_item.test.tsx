/*
 * Renders one list card at a time and checks what it makes of a request summary: icon, title,
 * sub-category, badge, date, number and the "New" mark. Tests spread the shared item and change a
 * field or two, so a difference on screen can be traced to those or to the request type. A tap
 * goes on to the details page and its requests to the loopback server. The mark also depends on
 * seenUpdates, whose notes are made before the card is rendered.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { EnquiryPSGet } from '../../src/model/all_request';
import { RequestType } from '../../src/model/request_type';
import { ListCardItem } from '../../src/screen/list_card_item';
import { RouteNames } from '../../src/util/app_navigation';
import { seenUpdates } from '../../src/util/seen_updates';
import { SharedPreferencesUtils } from '../../src/util/shared_pref_utils';
import type { LoopbackServer } from '../support/loopback_server';
import { endLoopbackTest, startLoopbackTest } from '../support/loopback_test';
import { loopbackRegistry, renderScreens } from '../support/screen_harness';

let server: LoopbackServer;

/**
 * Base for the cards below. The category and the product or service have different names, so a
 * title shows which of the two it was taken from.
 */
const item: EnquiryPSGet = {
  id: 12,
  cat_name: 'Pumps',
  product_service_name: 'Valve repair',
  change_status: 1,
  created_at: '2024-03-05T10:00:00',
  requirement: 1,
  number: 'REQ-0012',
};

async function renderCard(summary: EnquiryPSGet, requestType: RequestType) {
  await renderScreens({
    registry: loopbackRegistry(server.baseAddress),
    stack: ['card'],
    pages: { card: () => <ListCardItem item={summary} requestType={requestType} /> },
    standIns: [RouteNames.loginScreen, RouteNames.changePasswordScreen, RouteNames.commonFormScreen],
  });
  return screen.getByTestId(`request-card-${summary.id}`);
}

/**
 * Anchored so that a match is the whole text: a longer title containing one of these words cannot
 * pass for a sub-category.
 */
const subCategories = /^(Maintenance|Technical|Products|Services)$/;

beforeEach(async () => {
  server = await startLoopbackTest();
});

afterEach(() => endLoopbackTest(server));

describe('look by kind and first choice', () => {
  // Enquiry and support take the title from cat_name, a grievance from product_service_name.
  // Without a requirement, support and grievance look as they do for 2.
  it.each([
    [RequestType.ENQUIRY, 1, 'assets/products.svg', undefined, 'Pumps'],
    [RequestType.ENQUIRY, 2, 'assets/services.svg', undefined, 'Pumps'],
    [RequestType.SUPPORT, 1, 'assets/technical_support.svg', 'Technical', 'Pumps'],
    [RequestType.SUPPORT, 2, 'assets/maintenance.svg', 'Maintenance', 'Pumps'],
    [RequestType.SUPPORT, undefined, 'assets/maintenance.svg', 'Maintenance', 'Pumps'],
    [RequestType.GRIEVANCE, 1, 'assets/office.svg', 'Products', 'Valve repair'],
    [RequestType.GRIEVANCE, 2, 'assets/technical_support.svg', 'Services', 'Valve repair'],
    [RequestType.GRIEVANCE, undefined, 'assets/technical_support.svg', 'Services', 'Valve repair'],
  ])(
    '%s with requirement %s shows %s, sub-category %s and the title %s',
    async (type, requirement, icon, subCategory, title) => {
      const card = await renderCard({ ...item, requirement }, type);

      expect(within(card).getByTestId(`card-icon ${icon}`)).toBeOnTheScreen();
      expect(within(card).getByText(title)).toBeOnTheScreen();
      // An enquiry shows no sub-category. For the other kinds, comparing the full list of matches
      // also rules out a second one.
      if (subCategory === undefined) expect(within(card).queryByText(subCategories)).toBeNull();
      else
        expect(
          within(card)
            .getAllByText(subCategories)
            .map((text) => text.props.children),
        ).toEqual([subCategory]);
      expect(within(card).getByText('05/03/2024')).toBeOnTheScreen();
      expect(within(card).getByText('REQ-0012')).toBeOnTheScreen();
    },
  );

  // Status 1 alone is open; 0, 2 and an absent status share the closed badge.
  it.each([
    [1, 'Open', '#B3261E', '#FAD4CE'],
    [0, 'Close', '#0A6640', '#AFFFDC'],
    [2, 'Close', '#0A6640', '#AFFFDC'],
    [undefined, 'Close', '#0A6640', '#AFFFDC'],
  ])('status %s shows the badge "%s" in %s on %s', async (change_status, text, color, backgroundColor) => {
    const card = await renderCard({ ...item, change_status }, RequestType.ENQUIRY);

    const badge = within(card).getByText(text);
    expect(badge).toHaveStyle({ color, fontSize: 12 });
    expect(badge.parent).toHaveStyle({ backgroundColor });
  });

  it.each([
    ['no category', { cat_name: undefined }, RequestType.SUPPORT],
    ['no product or service', { product_service_name: undefined }, RequestType.GRIEVANCE],
  ])('shows an empty title for a summary with %s, the badge still beside it', async (_case, missing, type) => {
    const card = await renderCard({ ...item, ...missing }, type);

    const badge = within(card).getByText('Open');
    // Climbs from the badge text to its box and then to the row, whose first child is the title:
    // it must still be there, though empty.
    const titleRow = badge.parent?.parent;
    expect(titleRow?.children[0]).toHaveTextContent('', { exact: true });
  });

  // The text 'null' counts as no date, like undefined and the empty string.
  it.each([undefined, '', 'null'])('shows an empty date for created_at %j and keeps the number', async (created_at) => {
    const card = await renderCard({ ...item, created_at }, RequestType.ENQUIRY);

    const number = within(card).getByText('REQ-0012');
    expect(number.parent?.children[0]).toHaveTextContent('', { exact: true });
  });

  it.each([
    [
      'its description line under the title',
      { description_line: 'Pump 4 leaks' },
      'PumpsOpenPump 4 leaks05/03/2024REQ-0012',
    ],
    ['no line when the list sends none', {}, 'PumpsOpen05/03/2024REQ-0012'],
    ['no line for an empty one', { description_line: '' }, 'PumpsOpen05/03/2024REQ-0012'],
  ])('shows %s', async (_case, lines, text) => {
    const summary = EnquiryPSGet.fromJson({ ...item, ...lines });
    const card = await renderCard(summary, RequestType.ENQUIRY);

    // Matching the exact text of the whole card also fixes the order: title, badge, description
    // line, date, number.
    expect(card).toHaveTextContent(text, { exact: true });
  });
});

describe('tap', () => {
  it('opens the details of the kind of its list, not of the record', async () => {
    server.reply({
      body: { data: { view_support: { support_genarate_no: 'SUP-12', created_at: '2024-03-05T10:00:00' } } },
    });
    // The item says nothing about its kind. The request type passed to the card decides which
    // details and which conversation are fetched.
    const card = await renderCard(item, RequestType.SUPPORT);

    await fireEvent.press(card);

    await waitFor(() => expect(screen.getByText('Support Detail - 05/03/2024')).toBeOnTheScreen());
    // Sorted so that the test does not depend on which of the two requests arrives first.
    expect(server.requests.map((request) => request.url).sort()).toEqual([
      '/api/request_messages?kind=support&id=12',
      '/api/view_support?id=12',
    ]);
  });
});

describe('the "New" mark', () => {
  // posted has not changed since it was created; answered is the same request a day later, with a
  // newer updated_at and status 2.
  const posted = { ...item, created_at: '2026-12-01T10:00:00.000Z', updated_at: '2026-12-01T10:00:00.000Z' };
  const answered = { ...posted, updated_at: '2026-12-02T09:30:00.000Z', change_status: 2 };
  // A fresh login each time: what was seen goes with the cleared store.
  beforeEach(() => new SharedPreferencesUtils().clearSharedPref());

  it('shows on a card whose request changed since it was seen, and goes once it is opened', async () => {
    await seenUpdates.noteLists([[RequestType.SUPPORT, [posted]]]);
    // Listing a changed request does not count as seeing it: the first call sets what to compare
    // with, and the second leaves the mark due.
    await seenUpdates.noteLists([[RequestType.SUPPORT, [answered]]]);
    const card = await renderCard(answered, RequestType.SUPPORT);
    expect(within(card).getByText('New')).toBeOnTheScreen();

    await act(() => seenUpdates.markSeen(RequestType.SUPPORT, 12, answered.updated_at));
    expect(within(card).queryByText('New')).toBeNull();
  });

  it("follows the back office's unread, and goes once the conversation is read", async () => {
    await seenUpdates.noteLists([[RequestType.SUPPORT, [posted]]]);
    // updated_at equals the noted one, so the mark here can come only from unread.
    const card = await renderCard({ ...posted, unread: true }, RequestType.SUPPORT);
    expect(within(card).getByText('New')).toBeOnTheScreen();

    await act(() => seenUpdates.markRead(RequestType.SUPPORT, 12));
    expect(within(card).queryByText('New')).toBeNull();
  });

  // An explicit unread of false outweighs a newer updated_at. Without updated_at there is nothing
  // to compare, so the mark stays off.
  it.each([
    ['an unchanged request', posted],
    ['a request the back office says is read, though changed since seen here', { ...answered, unread: false }],
    ['a list record without updated_at', { ...answered, updated_at: undefined }],
  ])('does not show on %s', async (_case, summary) => {
    await seenUpdates.noteLists([[RequestType.SUPPORT, [posted]]]);
    const card = await renderCard(summary, RequestType.SUPPORT);
    expect(within(card).queryByText('New')).toBeNull();
  });
});
