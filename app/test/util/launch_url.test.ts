import { Linking } from 'react-native';

import { LaunchURL } from '../../src/util/launch_url';
import { recordedToasts, recordToasts, stopRecordingToasts } from '../support/toast_recorder';

const flush = () => new Promise((resolve) => setImmediate(resolve));

let openURL: jest.SpyInstance;
let consoleError: jest.SpyInstance;

beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockReset().mockResolvedValue(undefined);
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  recordToasts();
});
afterEach(() => {
  stopRecordingToasts();
  jest.restoreAllMocks();
});

describe('LaunchURL.launchBrowser', () => {
  it.each([
    ['a blank becomes %20', 'https://care.test/uploads/my file.pdf', 'https://care.test/uploads/my%20file.pdf'],
    ['a percent sign is encoded again', 'https://care.test/uploads/a%20b.png', 'https://care.test/uploads/a%2520b.png'],
    [
      'non-ASCII letters become UTF-8 escapes',
      'https://care.test/uploads/résumé.pdf',
      'https://care.test/uploads/r%C3%A9sum%C3%A9.pdf',
    ],
    ['reserved characters stay', 'https://care.test/a/b?c=d&e=f#g', 'https://care.test/a/b?c=d&e=f#g'],
  ])('%s', async (_case, url, opened) => {
    LaunchURL.launchBrowser(url);
    await flush();
    expect(openURL).toHaveBeenCalledWith(opened);
    expect(consoleError).not.toHaveBeenCalled();
  });

  it('does not wait for the launcher', () => {
    openURL.mockReturnValue(new Promise(() => undefined));
    expect(LaunchURL.launchBrowser('https://care.test/x.pdf')).toBeUndefined();
    expect(openURL).toHaveBeenCalledTimes(1);
  });

  it('reports a link that cannot be opened only on the console', async () => {
    openURL.mockRejectedValue(new Error('No app can open it'));
    expect(() => LaunchURL.launchBrowser('https://care.test/uploads/my file.pdf')).not.toThrow();
    await flush();
    expect(consoleError).toHaveBeenCalledTimes(1);
    expect(consoleError).toHaveBeenCalledWith('Could not launch https://care.test/uploads/my%20file.pdf');
    expect(recordedToasts()).toEqual([]);
  });

  it('reports a link that cannot even be encoded on the console', () => {
    LaunchURL.launchBrowser('https://care.test/\uD800.pdf');
    expect(openURL).not.toHaveBeenCalled();
    expect(consoleError).toHaveBeenCalledWith('Could not launch https://care.test/\uD800.pdf');
  });
});
