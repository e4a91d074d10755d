/*
 * Exercises the two lists that an operator searches on the server, clients and alerts. The first
 * test fills the clients table with one SQL statement, pages to the end and then searches; the
 * second raises two alerts and narrows the list to one by plate. Rows are inserted before the
 * console opens, so the first request already sees them.
 */
import { sql } from 'kysely';
import { expect, OWN, SHARED, test } from '../support/journey-fixture';
import { addOperators, OperatorConsole, raiseSos } from '../support/operator-console';
import { shoot } from '../support/screenshot';

// More clients than three pages hold, written straight into the journey's database.
const EXTRA = 230;

test('the clients list reads a page at a time, compressed, and finds a client by the start of a field', async ({
  browser,
  system,
}, testInfo) => {
  await addOperators(system);
  // The recursive query counts from 1 to 230 and inserts one client for each number, so e-mails,
  // names and national ids all differ from row to row.
  await sql`
    with recursive n(i) as (select 1 union all select i + 1 from n where i < ${EXTRA})
    insert into clients (email, name, national_id, email_validated, password_hash, pin_hash, created_at)
    select 'lista' || cast(i as text) || '@example.test', 'Lista ' || cast(i as text), '9' || cast(i as text),
      1, 'x', 'x', '2024-01-01T00:00:00.000Z'
    from n`.execute(system.server.repository.db);

  const central = await OperatorConsole.open(browser, system);
  await central.login('olga');
  // Listening starts before the click, because a quick response could otherwise arrive before
  // anyone waits for it.
  const firstPage = central.page.waitForResponse((r) => r.url().includes('/operador/api/clients?'));
  await central.go('Clientes');
  expect((await firstPage).headers()['content-encoding']).toMatch(/^(br|gzip)$/);
  const rows = central.page.getByRole('table', { name: 'Clientes' }).locator('tbody tr');
  await expect(rows).toHaveCount(100);
  const more = central.page.getByRole('button', { name: 'Cargar más' });
  await more.click();
  await expect(rows).toHaveCount(200);
  await more.click();
  // How many rows the last page brings depends on the clients already in the database, so the test
  // waits for the count to leave 200 instead of naming a total.
  await expect(rows).not.toHaveCount(200);
  const total = await rows.count();
  expect(total).toBeGreaterThan(EXTRA);
  await expect(more).toHaveCount(0);
  const emails = await rows.evaluateAll((trs) => trs.map((tr) => tr.getAttribute('data-client')));
  // A client repeated across a page boundary would make the set smaller than the number of rows.
  expect(new Set(emails).size).toBe(total);

  const search = central.page.getByRole('searchbox', { name: 'Buscar clientes' });
  // Typed in capitals while the stored addresses are lower case, so the match has to ignore case.
  // This search is sent with Enter, the next one with the button.
  await search.fill('LISTA12');
  await search.press('Enter');
  // lista12, lista120 to lista129: by e-mail; none twice though the name matches too.
  await expect(rows).toHaveCount(11);
  await shoot(central.page, testInfo, 'clients-search-1280x800');
  await search.fill('no-hay-nadie');
  await central.page.getByRole('button', { name: 'Buscar' }).click();
  await expect(central.page.getByText('Nada coincide con «no-hay-nadie».')).toBeVisible();
  await central.close();
});

test('the alert list searches the server by plate, and a found alert opens with the search kept', async ({
  browser,
  system,
}) => {
  await addOperators(system);
  const shared = await raiseSos(system, SHARED);
  const own = await raiseSos(system, OWN);
  const central = await OperatorConsole.open(browser, system);
  await central.login('olga');
  await expect(central.item(`sos:${own}`)).toBeVisible();
  const search = central.page.getByRole('searchbox', { name: 'Buscar alertas' });
  // The start of the shared car's plate, KLTR-22, in lower case. The own car's alert must drop
  // out.
  await search.fill('kltr');
  await search.press('Enter');
  await expect(central.page.getByText('Resultados de «kltr».')).toBeVisible();
  await expect(central.page.locator('[data-item]')).toHaveCount(1);
  await central.item(`sos:${shared}`).click();
  await expect(central.page.getByRole('article', { name: `Alerta ${shared}` })).toBeVisible();
  // Still one item after opening the alert: the search was not replaced by the live list, which
  // holds both.
  await expect(central.page.locator('[data-item]')).toHaveCount(1);
  await central.page.getByRole('button', { name: 'Volver a la lista en vivo' }).click();
  await expect(central.page.locator('[data-item]')).toHaveCount(2);
  await central.close();
});
