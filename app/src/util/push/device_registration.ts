import { Platform } from 'react-native';

import type { DeviceToken } from '../../model/device_token';
import type { LatestValueStream } from '../firebase_notification_handler';
import { PreferenceValues } from '../preference_values';

/** The platforms the back office can push to. */
const pushPlatforms = new Set(['android', 'ios', 'web']);

interface DeviceTokenClient {
  registerDeviceToken(body: DeviceToken): Promise<unknown>;
}

/**
 * Tells the back office where to push the updates of the stored login: each push token the
 * service hands out while a login is stored, and the latest one after each login. A failure is
 * left alone (a back office without the operation answers 404): the app works without pushes.
 */
export class DeviceRegistration {
  constructor(
    private readonly client: DeviceTokenClient,
    private readonly tokens: LatestValueStream<string> | undefined,
    private readonly platform: string = Platform.OS,
  ) {}

  /** Follows the push service's tokens; returns the end of it. */
  start(): () => void {
    return this.tokens?.subscribe((token) => void this.sendWhileLoggedIn(token)) ?? (() => {});
  }

  /** The device's token goes to the login just made, which the store now holds. */
  async afterLogin(): Promise<void> {
    const token = this.tokens?.value;
    if (token !== undefined) await this.sendWhileLoggedIn(token);
  }

  private async sendWhileLoggedIn(token: string): Promise<void> {
    if (!pushPlatforms.has(this.platform)) return;
    try {
      if (!(await new PreferenceValues().getUserLoginStatus())) return;
      await this.client.registerDeviceToken({ token, platform: this.platform });
    } catch {
      // Pushes are a help, never a condition: the app goes on without them.
    }
  }
}
