import { Linking } from 'react-native';

export class LaunchURL {
  /**
   * Opens `url` outside the app (the device's browser; a new tab with noopener on the web).
   * Fire and forget: a link that cannot be opened only reaches the console.
   */
  static launchBrowser(url: string): void {
    let encoded: string;
    try {
      encoded = encodeURI(url);
    } catch {
      // encodeURI refuses lone surrogates; nothing can be opened then.
      console.error(`Could not launch ${url}`);
      return;
    }
    Linking.openURL(encoded).catch(() => console.error(`Could not launch ${encoded}`));
  }
}
