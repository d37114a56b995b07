import AsyncStorage from '@react-native-async-storage/async-storage';

import { drafts, type Draft } from '../../src/util/drafts';
import { SharedPreferencesUtils } from '../../src/util/shared_pref_utils';
import { SharedPrefsInstance } from '../../src/util/shared_prefs_instance';

const prefs = new SharedPreferencesUtils();
const enquiry = 'form.ENQUIRY';
const typed: Draft = { values: { description: 'Seal leaks at 3 bar', firstChoice: '1', secondChoice: '12' } };

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function logIn(id: number, token = `token-${id}`): Promise<void> {
  await prefs.storeLogin(token, { id, name: `Customer ${id}`, email: `c${id}@example.com` }, 'verifier');
}

beforeEach(async () => {
  await prefs.clearSharedPref();
  await settle();
});

describe('the drafts of an account', () => {
  it('are read back by that account only, and kept on the device for the next start', async () => {
    await logIn(5);
    await drafts.write(enquiry, typed);
    expect(await drafts.read(enquiry)).toEqual(typed);
    expect(JSON.parse((await AsyncStorage.getItem(`draft.5.${enquiry}`)) ?? 'null')).toEqual(typed);

    await prefs.setUserId(6);
    expect(await drafts.read(enquiry)).toBeUndefined();
    await prefs.setUserId(5);
    expect(await drafts.read(enquiry)).toEqual(typed);
  });

  it('are neither read nor written without a login', async () => {
    await drafts.write(enquiry, typed);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
    expect(await drafts.read(enquiry)).toBeUndefined();
  });

  it('go at logout with the rest of the store', async () => {
    await logIn(5);
    await drafts.write(enquiry, typed);
    await prefs.clearSharedPref();
    await settle();
    await logIn(5);
    expect(await drafts.read(enquiry)).toBeUndefined();
  });

  it('outlive a session the back office ended, for the same account only', async () => {
    await logIn(5);
    await drafts.write(enquiry, typed);
    await (await SharedPrefsInstance.store()).set('kept.5.lists', '{}');

    expect(await prefs.endLoginIfStored('token-5')).toBe(true);
    expect(await prefs.getUserLoginStatus()).toBe(false);
    expect((await SharedPrefsInstance.store()).keys()).toEqual([`draft.5.${enquiry}`]);

    await logIn(5, 'token-5b');
    expect(await drafts.read(enquiry)).toEqual(typed);
  });

  it('are dropped when another account logs in on this device', async () => {
    await logIn(5);
    await drafts.write(enquiry, typed);
    await prefs.endLoginIfStored('token-5');

    await logIn(6);
    await prefs.setUserId(5);
    expect(await drafts.read(enquiry)).toBeUndefined();
    expect(await AsyncStorage.getItem(`draft.5.${enquiry}`)).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{"values": {"description": "cut of'],
    ['a list', '[]'],
    ['values that are not texts', '{"values": {"quantity": 3}}'],
    ['no values', '{"files": [{"uri": "file:///a.png", "name": "a.png"}]}'],
    ['a file without its name', '{"values": {}, "files": [{"uri": "file:///a.png"}]}'],
    ['files that are no list', '{"values": {}, "files": {"uri": "file:///a.png", "name": "a.png"}}'],
  ])('ignore a damaged stored draft: %s', async (_case, stored) => {
    await logIn(5);
    await (await SharedPrefsInstance.store()).set(`draft.5.${enquiry}`, stored);
    expect(await drafts.read(enquiry)).toBeUndefined();
  });

  it('keep the chosen files by their addresses', async () => {
    await logIn(5);
    const withFile: Draft = {
      values: {},
      files: [
        { uri: 'file:///cache/pump.png', name: 'pump.png' },
        { uri: 'file:///cache/invoice.pdf', name: 'invoice.pdf' },
      ],
    };
    await drafts.write('form.SUPPORT', withFile);
    expect(await drafts.read('form.SUPPORT')).toEqual(withFile);
  });
});
