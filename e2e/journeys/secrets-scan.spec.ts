/*
 * Tests how journeys catch secrets in their output, first with findLeaks on fixed lines, then with
 * a page that really logs the PIN.
 */
import { BrivaltApp } from '../support/brivalt-app';
import { DEMO, DEVICE_PASSWORD, expect, findLeaks, test } from '../support/journey-fixture';

test.describe('the secrets scan', () => {
  test('finds a secret, or its URL form, and lets numbers that merely contain a PIN pass', () => {
    const lines = [
      '{"level":30,"time":1772487612345,"responseTime":1.1234,"msg":"request completed"}',
      '{"req":{"url":"/api/login-cliente/[redacted]"}}',
      'log: pin 1234 entered',
      'error: GET /api/login-cliente/demo%40brivalt.test/demo1234',
      `debug: wrote ${DEVICE_PASSWORD}`,
    ];
    // Each secret found in a line gives its own entry with only that secret masked, so the
    // demo1234 line comes back twice. 1772487612345 holds 1234 among other digits and gives none.
    expect(findLeaks(lines, [DEMO.pin, DEMO.password, DEVICE_PASSWORD, 'tok-abc'])).toEqual([
      'log: pin «secret» entered',
      'error: GET /api/login-cliente/demo%40brivalt.test/demo«secret»',
      'error: GET /api/login-cliente/demo%40brivalt.test/«secret»',
      'debug: wrote «secret»',
    ]);
  });

  // A journey whose page logs the PIN must fail at its end, whatever else it did.
  test('fails a journey whose browser console shows the PIN', async ({ page, system }) => {
    // Turns the result round: the test passes only if the journey fails.
    test.fail();
    const app = new BrivaltApp(page, system.origin);
    await app.open();
    await page.evaluate((pin) => console.log(`PIN: ${pin}`), DEMO.pin);
  });
});
