/**
 * The Node test environment in a chosen time zone, for rules that depend on
 * local time. Jest gives each test file a copy of process.env, so setting TZ
 * inside a test does not reach Date; the environment runs outside that copy.
 * Use with:  @jest-environment ./test/environments/timezone.js
 *            @jest-environment-options {"timeZone": "Asia/Shanghai"}
 * A test may switch zones with globalThis.setTimeZone(zone).
 */
const { TestEnvironment } = require('jest-environment-node');

class TimeZoneEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.timeZone = config.projectConfig.testEnvironmentOptions.timeZone ?? 'UTC';
  }

  async setup() {
    await super.setup();
    this.savedTimeZone = process.env.TZ;
    process.env.TZ = this.timeZone;
    this.global.process.env.TZ = this.timeZone;
    this.global.setTimeZone = (zone) => {
      process.env.TZ = zone;
      this.global.process.env.TZ = zone;
    };
  }

  async teardown() {
    if (this.savedTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.savedTimeZone;
    await super.teardown();
  }
}

module.exports = TimeZoneEnvironment;
