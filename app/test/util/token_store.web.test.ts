import AsyncStorage from '@react-native-async-storage/async-storage';

import { tokenStore } from '../../src/util/token_store.web';

describe('the token store of the web build', () => {
  it('keeps the token in the preference store under "accessToken"', async () => {
    await tokenStore.write('"tok-web"');
    expect(await AsyncStorage.getItem('accessToken')).toBe('"tok-web"');
    expect(await tokenStore.read()).toBe('"tok-web"');
    await tokenStore.remove();
    expect(await AsyncStorage.getItem('accessToken')).toBeNull();
    expect(await tokenStore.read()).toBeNull();
  });
});
