// The React Native test environment on a device in a given time zone, for test files that say
//   @jest-environment ./test/support/time_zone_environment.js
//   @jest-environment-options {"timeZone": "Asia/Kolkata"}
// A test's own process.env is a copy, so the zone has to be set here, in the worker, and put back after.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class TimeZoneEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.timeZone = config.projectConfig.testEnvironmentOptions.timeZone;
    if (typeof this.timeZone !== 'string') throw new Error('time_zone_environment needs a "timeZone" option');
  }

  async setup() {
    await super.setup();
    this.previousTimeZone = process.env.TZ;
    process.env.TZ = this.timeZone;
  }

  async teardown() {
    if (this.previousTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimeZone;
    await super.teardown();
  }
};
