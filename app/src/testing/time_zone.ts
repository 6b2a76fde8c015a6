// Pins the device's time zone for the tests of one describe block. Node reads TZ afresh
// whenever it is assigned; the tests that use this need the forks pool (the threads pool
// ignores a change of TZ).
import { afterAll, beforeAll } from 'vitest';

// eslint-disable-next-line no-restricted-globals -- test support, run by Node's test runner only
const env = process.env;

export function inZone(zone: string): void {
  const saved = env.TZ;
  beforeAll(() => {
    env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined would store the text "undefined".
    if (saved === undefined) delete env.TZ;
    else env.TZ = saved;
  });
}
