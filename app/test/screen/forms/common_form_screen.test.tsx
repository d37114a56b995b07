/*
 * Drives the request form from opening to closing, with a loopback server behind it and a mocked
 * file picker. A small opener page pushes the form and keeps the promise of its result in
 * formResult, so a test can tell a posted form (true) from an abandoned one (undefined). Helpers
 * fill the text fields, pick a file and choose from the drop-downs; the tests of the submit checks
 * stop short of a complete form or spoil a value, then read the toast or field message. The last
 * group puts the form straight onto the stack, without the opener.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import { Pressable, Text } from 'react-native';

import { RequestType } from '../../../src/model/request_type';
import type { UserData } from '../../../src/model/user_info';
import { RouteNames, useAppContext } from '../../../src/util/app_navigation';
import { commonFormScreenArgs } from '../../../src/util/screen_args';
import { SharedPreferencesUtils } from '../../../src/util/shared_pref_utils';
import type { LoopbackServer } from '../../support/loopback_server';
import { parseMultipart } from '../../support/multipart';
import { endLoopbackTest, startLoopbackTest } from '../../support/loopback_test';
import { loopbackRegistry, press, renderScreens, typeInto } from '../../support/screen_harness';
import { recordedToasts } from '../../support/toast_recorder';

// The device's file picker cannot run under jest.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
const getDocumentAsync = DocumentPicker.getDocumentAsync as jest.MockedFunction<typeof DocumentPicker.getDocumentAsync>;

const profile: UserData = {
  name: 'Asha Rao',
  email: 'asha@acme.example',
  company_name: 'Acme Works',
  location: 'Pune',
  mobile_number: '9876543210',
};

let server: LoopbackServer;
let formResult: Promise<boolean | undefined> | undefined;

beforeEach(async () => {
  server = await startLoopbackTest();
  // Stored before anything renders; the matching clear in afterEach keeps the token and a stored
  // profile out of the next test.
  await new SharedPreferencesUtils().setAuthToken('form-token');
  // Cleared so that a promise left by an earlier test cannot satisfy a later one.
  formResult = undefined;
  // Drops the resolved value as well as the recorded calls, so a file picked in one test is not
  // handed to the next.
  getDocumentAsync.mockReset();
});

afterEach(async () => {
  await new SharedPreferencesUtils().clearSharedPref();
  await endLoopbackTest(server);
});

/** Opens the form the way the dashboard does: pushed, awaiting its result. */
async function openForm(type: RequestType, userData: UserData = profile) {
  // Declared inside openForm so that it closes over the user data and the type. It has to be a
  // component because useAppContext is a hook.
  function Opener() {
    const context = useAppContext();
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          formResult = context.pushForResult<boolean>(
            RouteNames.commonFormScreen,
            commonFormScreenArgs(userData, type),
          );
        }}
      >
        <Text>Open form</Text>
      </Pressable>
    );
  }
  await renderScreens({ registry: loopbackRegistry(server.baseAddress), stack: ['opener'], pages: { opener: Opener } });
  await press('Open form');
  await screen.findByRole('button', { name: 'Submit' });
}

/**
 * Fills the required fields that the profile does not supply. Pass quantity as true for an enquiry
 * and false otherwise, since support and grievance do not show that field.
 */
async function fillRequiredFields({ quantity }: { quantity: boolean }) {
  await typeInto('Designation*', 'Buyer');
  await typeInto('Description*', 'Leaking seal');
  if (quantity) await typeInto('Quantity*', '4');
}

async function pickFile(name: string) {
  const file = new File(['picture'], name, { type: 'image/png' });
  // Has to be set before Browse is pressed, because that press is what calls the picker.
  getDocumentAsync.mockResolvedValue({
    canceled: false,
    assets: [{ uri: `blob:http://localhost/${name}`, name, lastModified: 0, file }],
  });
  await press('Browse');
  await screen.findByText(name);
}

/**
 * Needs the options to be on the page already. It returns once the loading indicator has gone, so
 * a second list fetched because of this choice is ready for the next call.
 */
async function choose(dropDownLabel: string, option: string) {
  await fireEvent.press(screen.getByRole('combobox', { name: dropDownLabel }));
  await fireEvent.press(screen.getByRole('menuitem', { name: option }));
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

async function submit() {
  await press('Submit');
}

const toastTexts = () => recordedToasts().map((toast) => toast.message);

describe('the form by kind', () => {
  it.each([
    [RequestType.ENQUIRY, 'Enquiry', true, false],
    [RequestType.SUPPORT, 'Support', false, true],
    [RequestType.GRIEVANCE, 'Grievance', false, true],
  ])('%s is titled %s; quantity shown: %s, file row shown: %s', async (type, title, hasQuantity, hasFileRow) => {
    await openForm(type);
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    // Quantity and file row exclude each other: an enquiry has the first, support and grievance
    // the second. Comparing with null turns each query into a boolean that can be held against the
    // row.
    expect(screen.queryByPlaceholderText('Quantity*') !== null).toBe(hasQuantity);
    expect(screen.queryByRole('button', { name: 'Browse' }) !== null).toBe(hasFileRow);
    expect(screen.queryByText('Choose File*') !== null).toBe(hasFileRow);
  });

  it('pre-fills the contact fields from the profile and locks the company, location and e-mail', async () => {
    await openForm(RequestType.SUPPORT);
    const field = (hint: string) => screen.getByPlaceholderText(hint);
    expect(field('Customer / Company Name*')).toHaveDisplayValue('Acme Works');
    expect(field('Location*')).toHaveDisplayValue('Pune');
    expect(field('Contact Person Name*')).toHaveDisplayValue('Asha Rao');
    expect(field('Contact Number')).toHaveDisplayValue('9876543210');
    expect(field('Email*')).toHaveDisplayValue('asha@acme.example');
    expect(field('Designation*')).toHaveDisplayValue('');
    for (const hint of ['Customer / Company Name*', 'Location*', 'Email*'])
      expect(field(hint)).toHaveProp('editable', false);
    expect(field('Contact Person Name*')).toHaveProp('editable', true);
    expect(field('Contact Number')).toHaveProp('maxLength', 10);
  });

  it('shows the second drop-down only once its options have arrived, long names on one line', async () => {
    server.reply({
      body: {
        data: { request_for_p_and_s: [{ id: 7, name: 'A very long product name that cannot fit on one line' }] },
      },
    });
    await openForm(RequestType.ENQUIRY);
    expect(screen.queryByRole('combobox', { name: 'Select Product*' })).toBeNull();

    await choose('Select Enquiry for*', 'Products');

    // Opening the form fetched nothing: the one request is for the second list, sent with id=1
    // once "Products" was chosen.
    expect(server.requests.map((request) => request.url)).toEqual(['/api/request_for_p_and_s?id=1']);
    const second = screen.getByRole('combobox', { name: 'Select Product*' });
    expect(second).toHaveTextContent(/^Select Product\*/);
    await fireEvent.press(second);
    expect(screen.getByText('A very long product name that cannot fit on one line')).toHaveProp('numberOfLines', 1);
  });
});

describe('submit checks, in order', () => {
  it('asks for the file before looking at the drop-downs', async () => {
    await openForm(RequestType.SUPPORT);
    await fillRequiredFields({ quantity: false });
    await submit();
    // Neither drop-down has been touched, so a message about them would be due as well. The single
    // toast shows that the file check comes first and ends the submit.
    expect(toastTexts()).toEqual(['Please choose file']);
    expect(server.requests).toEqual([]);
  });

  it.each([
    [RequestType.ENQUIRY, 'Please Select Enquiry for'],
    [RequestType.SUPPORT, 'Please Select Support for'],
    [RequestType.GRIEVANCE, 'Please Select Grievance Related to'],
  ])('%s with its first drop-down on the heading says "%s"', async (type, message) => {
    await openForm(type);
    const isEnquiry = type === RequestType.ENQUIRY;
    await fillRequiredFields({ quantity: isEnquiry });
    // Support and grievance need their file by now, or the toast about it would come instead of
    // the expected one.
    if (!isEnquiry) await pickFile('seal.png');
    await submit();
    expect(toastTexts()).toEqual([message]);
  });

  it('asks for a product when technical support is chosen without a second choice, whatever the heading says', async () => {
    server.reply({ body: { data: { request_support_t_and_m: [{ id: 3, name: 'Wiring' }] } } });
    await openForm(RequestType.SUPPORT);
    await fillRequiredFields({ quantity: false });
    await pickFile('seal.png');
    await choose('Select Support for', 'Technical Support');
    expect(screen.getByRole('combobox', { name: 'Select Service*' })).toBeOnTheScreen();

    await submit();

    // The heading speaks of a service but the message of a product, because the message goes by
    // the id of the first choice, 1 for technical support.
    expect(toastTexts()).toEqual(['Please Select Product']);
    expect(server.requests.map((request) => request.method)).toEqual(['GET']);
  });

  it('stops at the field messages, without a toast, when the contact number has nine digits', async () => {
    await openForm(RequestType.ENQUIRY);
    await fillRequiredFields({ quantity: true });
    await typeInto('Contact Number', '987654321');
    await submit();
    expect(screen.getByText('Contact Number should be 10 digits')).toBeOnTheScreen();
    // The drop-downs are still on their headings, so the empty toast list shows that the field
    // checks run before the choice checks.
    expect(toastTexts()).toEqual([]);
  });

  it('checks the locked fields too', async () => {
    // Company and location are taken out of the profile and cannot be typed in, so these two
    // required fields stay empty and give the two messages counted below.
    await openForm(RequestType.ENQUIRY, { ...profile, company_name: undefined, location: undefined });
    await fillRequiredFields({ quantity: true });
    await submit();
    expect(screen.getAllByText('Please fill out this field.')).toHaveLength(2);
  });
});

describe('posting and closing', () => {
  const productList = { data: { request_for_p_and_s: [{ id: 12, name: 'Centrifugal pump' }] } };

  async function fillCompleteGrievance() {
    // One function answers both kinds of call: a GET brings the product list, anything else is
    // taken as the post and succeeds.
    server.reply((request) =>
      request.method === 'GET' ? { body: productList } : { body: { status: 200, msg: 'Grievance added' } },
    );
    await openForm(RequestType.GRIEVANCE);
    await fillRequiredFields({ quantity: false });
    await pickFile('seal.png');
    await choose('Grievance Related to', 'Products');
    await choose('Select Product*', 'Centrifugal pump');
  }

  it('posts every field as it stands, the choices and the file, then closes with true', async () => {
    await fillCompleteGrievance();
    await submit();

    await waitFor(() => expect(screen.getByRole('button', { name: 'Open form' })).toBeOnTheScreen());
    await expect(formResult).resolves.toBe(true);
    expect(recordedToasts().map((toast) => [toast.message, toast.kind])).toEqual([['Grievance added', 1]]);
    const post = server.requests.find((request) => request.method === 'POST')!;
    const entries = await parseMultipart(post);
    // Each field under its name, the file by its name; the holder's tests check their order.
    const posted = entries.map((entry) => [entry.name, entry.kind === 'field' ? entry.value : entry.fileName]);
    // The choices travel as ids, not names: "Products" becomes '1' and "Centrifugal pump" becomes
    // '12'. Comparing the whole object also catches a field that should not be there.
    expect(Object.fromEntries(posted)).toEqual({
      seller_name: 'Acme Works',
      address: 'Pune',
      contact_name: 'Asha Rao',
      designation_id: 'Buyer',
      contact_number: '9876543210',
      seller_email: 'asha@acme.example',
      requirement: '1',
      services_product: '12',
      description: 'Leaking seal',
      uplode_file: 'seal.png',
    });
  });

  it('keeps the form and everything typed when the post fails', async () => {
    await fillCompleteGrievance();
    // Set only now, after the product list has been fetched, so that the failure meets the post
    // and not the GET.
    server.reply({ status: 502, body: { message: 'bad gateway' } });
    await submit();

    await waitFor(() => expect(server.requests.some((request) => request.method === 'POST')).toBe(true));
    // The arrival of the POST is not enough: its reply has to be handled too before an unchanged
    // form proves anything.
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(screen.getByPlaceholderText('Designation*')).toHaveDisplayValue('Buyer');
    expect(screen.getByText('seal.png')).toBeOnTheScreen();
    expect(screen.getByRole('combobox', { name: 'Select Product*' })).toHaveTextContent(/^Centrifugal pump/);
    expect(toastTexts()).toEqual([]);
  });

  it('closes without a result on the back arrow', async () => {
    await openForm(RequestType.ENQUIRY);
    await press('Back');
    // Closing the form updates React state, so the wait runs inside act to have those updates
    // applied before the test goes on.
    await act(async () => {
      await expect(formResult).resolves.toBeUndefined();
    });
    expect(server.requests).toEqual([]);
  });

  it('keeps the file row as it was when the picker is cancelled', async () => {
    await openForm(RequestType.SUPPORT);
    // A cancelled pick has null for its assets, so the form must look at canceled before it reads
    // a first asset.
    getDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
    await press('Browse');
    expect(getDocumentAsync).toHaveBeenCalledWith(expect.objectContaining({ type: '*/*', multiple: false }));
    expect(screen.getByText('Choose File*')).toBeOnTheScreen();
  });
});

describe('opened by its address', () => {
  // The form's argument carries no user data here, so the contact fields depend on storage: the
  // saved profile, or empty text when there is none. That is why the profile is stored before
  // rendering.
  it.each([
    ['the stored profile', profile, 'Acme Works'],
    ['no stored profile', undefined, ''],
  ])('fills its contact fields from %s', async (_case, stored, company) => {
    if (stored) await new SharedPreferencesUtils().setUserDetails(stored);
    await renderScreens({
      registry: loopbackRegistry(server.baseAddress),
      stack: [
        RouteNames.dashboardScreen,
        { name: RouteNames.commonFormScreen, argument: commonFormScreenArgs(undefined, RequestType.SUPPORT) },
      ],
      standIns: [RouteNames.dashboardScreen],
    });

    await screen.findByRole('button', { name: 'Submit' });
    expect(screen.getByPlaceholderText('Customer / Company Name*')).toHaveDisplayValue(company);
    expect(screen.getByText('Support')).toBeOnTheScreen();
  });
});
