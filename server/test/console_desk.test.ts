/*
 * Runs the staff console against a started test server, once for each storage backend. The first
 * block fills one list with 25 requests before its tests and only reads it afterwards, so every
 * expected page comes from the same array of numbers. The second block changes the catalogue
 * through console forms, then checks the result three ways: in the console's redirects, in the
 * database and in what a customer is offered. Its tests share one catalogue and run in order, so
 * an option that one test hides has to be shown again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ConsoleClient, listedNumbers } from './support/console_client.ts';
import { sampleRequestFields, type RequestKind } from './support/customer_client.ts';
import { pdfBytes } from './support/files.ts';
import {
  backends,
  postSampleRequest,
  signedInCustomer,
  signedInStaff,
  startTestServer,
  type Customer,
  type TestServer,
} from './support/test_server.ts';

/** Posts a request with a PDF attached where one is taken, and gives its number. */
async function post(customer: Customer, kind: RequestKind, itemId?: number): Promise<string> {
  const attachment = { name: 'note.pdf', content: new Uint8Array(pdfBytes) };
  return (await postSampleRequest(customer, kind, { itemId, attachment })).number;
}

/**
 * Drops a three-letter prefix and the character after it, and Number then drops the leading zeros:
 * a tail of "000023" becomes 23. An empty string gives 0, not an error.
 */
const idOf = (number: string): number => Number(number.slice(4));

describe.each(backends)('the request list on %s', (backend) => {
  let server: TestServer;
  let staff: ConsoleClient;
  /** Every request number, oldest first. */
  const numbers: string[] = [];
  let supportCustomer: Customer;
  beforeAll(async () => {
    server = await startTestServer(backend);
    const enquirer = await signedInCustomer(server, { company_name: 'Rao Engineering' });
    supportCustomer = await signedInCustomer(server, { company_name: 'Mehta Textiles' });
    // Each post is awaited before the next begins, so the array order is the order of creation.
    // Indexes 0 to 21 are enquiries, 22 and 23 support requests and 24 the grievance: 25 in all,
    // enough for a second page.
    for (let index = 0; index < 22; index += 1) numbers.push(await post(enquirer, 'enquiry'));
    numbers.push(await post(supportCustomer, 'support'), await post(supportCustomer, 'support'));
    numbers.push(await post(enquirer, 'grievance'));
    staff = (await signedInStaff(server)).client;
    // With 25 numbers this is index 23, the newer of the two support requests. Closing that one
    // leaves one open and one closed support request, so filtering by kind and status together
    // differs from filtering by kind alone.
    const closed = numbers[numbers.length - 2] ?? '';
    await staff.get(`/console/requests/${idOf(closed)}`);
    await staff.post(`/console/requests/${idOf(closed)}`, { change_status: '2', remark: 'Done.' });
  });
  afterAll(() => server.close());

  // Copies before reversing, because reverse works in place and would turn the shared array round
  // for the tests that follow. It is a function because the array is still empty when the block is
  // set up.
  const newestFirst = () => [...numbers].reverse();

  it("lists every customer's requests newest first, 20 to a page", async () => {
    const first = await staff.get('/console/requests');
    // Page one holds indexes 24 down to 5, and page two the remaining five, 4 down to 0.
    expect(listedNumbers(first)).toEqual(newestFirst().slice(0, 20));
    expect(first.text).toContain('Page 1 of 2 · 25 requests');
    expect(first.text).toContain('href="/console/requests?page=2" rel="next"');
    const second = await staff.get('/console/requests?page=2');
    expect(listedNumbers(second)).toEqual(newestFirst().slice(20));
    expect(second.text).not.toContain('rel="next"');
  });

  it('shows the last page for a page past the end', async () => {
    // A number past the end falls back to page 2, while page=0 and page=x are refused with 400
    // further down.
    expect(listedNumbers(await staff.get('/console/requests?page=9'))).toEqual(newestFirst().slice(20));
  });

  it.each([
    ['kind', 'kind=support', (n: string) => n.startsWith('SUP')],
    ['status open', 'status=open', (n: string, closed: string) => n !== closed],
    ['status closed', 'status=closed', (n: string, closed: string) => n === closed],
    ['kind and status', 'kind=support&status=open', (n: string, closed: string) => n.startsWith('SUP') && n !== closed],
    // The filter form sends every field, the ones left at "all" empty.
    ['kind, all statuses, no text', 'kind=support&status=&q=', (n: string) => n.startsWith('SUP')],
  ])('filters by %s', async (_case, query, keeps) => {
    // Looked up inside the test because the table of cases is built before beforeAll has posted
    // anything; the cases therefore take the closed number as an argument.
    const closed = numbers[numbers.length - 2] ?? '';
    const page = await staff.get(`/console/requests?${query}`);
    // The cut to 20 matters for status=open, which matches 24 of the 25 requests. The support
    // filters match two or fewer.
    expect(listedNumbers(page)).toEqual(
      newestFirst()
        .filter((number) => keeps(number, closed))
        .slice(0, 20),
    );
  });

  it.each([
    ['a full number', () => numbers[3] ?? '', () => [numbers[3]]],
    ['a number in lower case without zeros', () => `sup${idOf(numbers[22] ?? '')}`, () => [numbers[22]]],
    ['a customer company', () => 'mehta', () => [numbers[23], numbers[22]]],
    ['a customer account e-mail', () => supportCustomer.email.toUpperCase(), () => [numbers[23], numbers[22]]],
    ['a category', () => 'installation and', () => [numbers[23], numbers[22]]],
    ['a wildcard taken literally', () => '%', () => []],
  ])('finds requests by %s', async (_case, text, expected) => {
    // The cases hold functions for the same reason: numbers and the customer's e-mail do not exist
    // until beforeAll has run. Encoding sends "%" as "%25", so the server receives a real percent
    // sign; treated as a wildcard it would match all 25 requests instead of none.
    const page = await staff.get(`/console/requests?q=${encodeURIComponent(text())}`);
    expect(listedNumbers(page)).toEqual(expected());
  });

  it('keeps the filter on the paging links', async () => {
    const page = await staff.get('/console/requests?kind=enquiry&q=rao');
    // The 22 enquiries all belong to Rao Engineering, so the filtered list still needs a second
    // page and has a next link. The ampersands are expected in their HTML-escaped form.
    expect(page.text).toContain('href="/console/requests?kind=enquiry&amp;q=rao&amp;page=2" rel="next"');
    expect(page.text).toContain('value="rao"');
  });

  it.each([['kind=letters'], ['status=maybe'], ['page=0'], ['page=x']])('refuses %s', async (query) => {
    const page = await staff.get(`/console/requests?${query}`);
    expect(page.status).toBe(400);
  });
});

describe.each(backends)('the catalogue on %s', (backend) => {
  let server: TestServer;
  let staff: ConsoleClient;
  let customer: Customer;
  beforeAll(async () => {
    server = await startTestServer(backend);
    customer = await signedInCustomer(server);
    staff = (await signedInStaff(server)).client;
  });
  afterAll(() => server.close());

  // A function and not a stored value, so that it reads the current server after the restart test
  // has replaced the variable.
  const db = () => server.app.storage.db;
  // Gives the offered names in the order of the answer, or an empty array when the list is absent.
  // Choice 1 is the list with the pumps, choice 2 the one with operator training.
  const offered = async (choice: number) => {
    // Through the current server, which a restart moves to another port.
    const answer = await server.client(customer.client.token).productsAndServices(choice);
    return ((answer.body.data as { request_for_p_and_s: { name: string }[] }).request_for_p_and_s ?? []).map(
      (o) => o.name,
    );
  };
  const optionNamed = (name: string) =>
    db().selectFrom('catalogue_items').selectAll().where('name', '=', name).executeTakeFirst();

  it('adds and renames an option that customers are then offered', async () => {
    await staff.get('/console/catalogue');
    expect(await staff.post('/console/catalogue', { kind: 'product', name: 'Heat Exchangers' })).toMatchObject({
      status: 303,
      location: '/console/catalogue?done=added',
    });
    expect((await offered(1)).at(-1)).toBe('Heat Exchangers');
    const added = await optionNamed('Heat Exchangers');
    await staff.post(`/console/catalogue/${added?.id}/rename`, { name: 'Plate Heat Exchangers' });
    expect(await offered(1)).toContain('Plate Heat Exchangers');
    // On an array, toContain compares whole elements, so "Plate Heat Exchangers" does not count as
    // a match for the old name.
    expect(await offered(1)).not.toContain('Heat Exchangers');
  });

  it.each([
    ['an existing name', { kind: 'product', name: 'Industrial Pumps' }, 409],
    ['an unknown list', { kind: 'topic', name: 'Anything' }, 400],
    ['a blank name', { kind: 'service', name: '   ' }, 400],
  ])('refuses to add %s', async (_case, form, code) => {
    await staff.get('/console/catalogue');
    const before = await db().selectFrom('catalogue_items').select('id').execute();
    expect((await staff.post('/console/catalogue', form)).status).toBe(code);
    // Counts rows in the table itself, which also holds hidden options that the customer's list
    // would not show.
    expect(await db().selectFrom('catalogue_items').select('id').execute()).toHaveLength(before.length);
  });

  it('hides an option in use instead of deleting it: no longer offered nor accepted, still shown on its request', async () => {
    const pump = await optionNamed('Industrial Pumps');
    if (pump === undefined) throw new Error('No seeded pump');
    // This request is what makes the option count as in use; without it the removal would delete
    // the row and redirect to done=deleted.
    const number = await post(customer, 'enquiry', pump.id);
    await staff.get('/console/catalogue');
    expect((await staff.post(`/console/catalogue/${pump.id}/remove`)).location).toBe('/console/catalogue?done=hidden');

    expect(await optionNamed('Industrial Pumps')).toMatchObject({ id: pump.id, hidden: 1 });
    expect(await offered(1)).not.toContain('Industrial Pumps');
    // The customer names the hidden option by its id, so leaving it out of the offered list is not
    // enough: posting has to refuse it too.
    const refused = await customer.client.postRequest('enquiry', sampleRequestFields('enquiry', pump.id));
    expect(refused.body.status).toBe(400);
    const view = await customer.client.view('enquiry', idOf(number));
    expect((view.body.data as { view_enquiry: { cat_name: string } }).view_enquiry.cat_name).toBe('Industrial Pumps');
    expect((await staff.get(`/console/requests/${idOf(number)}`)).text).toContain('Industrial Pumps');

    await staff.get('/console/catalogue');
    expect((await staff.post(`/console/catalogue/${pump.id}/show`)).location).toBe('/console/catalogue?done=shown');
    expect(await offered(1)).toContain('Industrial Pumps');
  });

  it('deletes an option no request names, and a restart does not bring it back', async () => {
    const training = await optionNamed('Operator Training');
    await staff.get('/console/catalogue');
    expect((await staff.post(`/console/catalogue/${training?.id}/remove`)).location).toBe(
      '/console/catalogue?done=deleted',
    );
    expect(await optionNamed('Operator Training')).toBeUndefined();
    // The restarted server replaces the shared variable, so db, offered and afterAll all work on
    // the new one. Starting again must not add the deleted option back from the seeded catalogue.
    server = await server.restart();
    expect(await optionNamed('Operator Training')).toBeUndefined();
    expect(await offered(2)).not.toContain('Operator Training');
  });
});
