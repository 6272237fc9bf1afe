// A Node test environment whose files run in one time zone, named in the file's docblock:
//   /** @jest-environment ./test/timeZoneEnvironment.js
//    *  @jest-environment-options {"timeZone": "Europe/Berlin"} */
// Node applies a TZ assigned to the real process.env at once (dates and Intl alike); the test's own
// process.env is a copy, so the zone is set here, outside the test's sandbox, and put back afterwards.
const NodeEnvironment = require('jest-environment-node').TestEnvironment;

class TimeZoneEnvironment extends NodeEnvironment {
  constructor(config, context) {
    super(config, context);
    const zone = config.projectConfig.testEnvironmentOptions?.timeZone;
    if (typeof zone !== 'string' || !zone) {
      throw new Error(
        `${context.testPath}: name the zone with @jest-environment-options {"timeZone": "..."}`,
      );
    }
    this.zone = zone;
  }

  async setup() {
    await super.setup();
    this.previous = process.env.TZ;
    process.env.TZ = this.zone;
    this.global.process.env.TZ = this.zone;
  }

  async teardown() {
    if (this.previous === undefined) delete process.env.TZ;
    else process.env.TZ = this.previous;
    await super.teardown();
  }
}

module.exports = TimeZoneEnvironment;
