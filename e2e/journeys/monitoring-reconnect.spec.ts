import { SHARED, expect, test } from '../support/journey-fixture';
import { addOperators, OperatorConsole, raiseSos } from '../support/operator-console';

test('a server going away tells the live stream to reconnect: the console does, without a session check', async ({
  browser,
  system,
}) => {
  await addOperators(system);
  const central = await OperatorConsole.open(browser, system);
  const calls: string[] = [];
  central.page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/operador/api/')) calls.push(`${request.method()} ${path}`);
  });
  // The first stream is one a draining server ends at once, with its hint.
  let hinted = false;
  await central.context.route('**/operador/api/events*', (route) => {
    if (hinted) return route.fallback();
    hinted = true;
    return route.fulfill({
      status: 200,
      contentType: 'text/event-stream',
      body: 'retry: 500\nevent: reconnect\ndata: {}\n\n',
    });
  });
  await central.login('olga');
  // Its retry timer runs on the page's flowing clock.
  await expect
    .poll(() => calls.filter((c) => c === 'GET /operador/api/events').length)
    .toBeGreaterThanOrEqual(2);
  // Not a failure: the session was not checked in between.
  const between = calls.slice(calls.indexOf('GET /operador/api/events'));
  expect(between).not.toContain('GET /operador/api/session');

  // Live again, on the server's own stream.
  const alertId = await raiseSos(system, SHARED);
  await expect(central.item(`sos:${alertId}`)).toBeVisible();
});
