import { defineRecord, text } from './json_record';

/** Body of the device registration: where the back office sends this login's push messages. */
export interface DeviceToken {
  /** The push service's token for this device. */
  token?: string;
  /** "android", "ios" or "web". */
  platform?: string;
}

export const DeviceToken = defineRecord<DeviceToken>('DeviceToken', {
  token: text,
  platform: text,
});
