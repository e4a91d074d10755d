/*
 * Runs NotifierThread against a real test database and a local HTTP server acting as the webhook.
 * One SOS is stored, which puts two entries in the outbox; the thread then has to deliver both and
 * mark them sent. Spies in the test's own thread show who did the work: runOnce must not be called
 * here, and the given writer must see claims and marks on SQLite but none on Postgres.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Notifier, type SosDelivery } from '../src/notifier';
import { NotifierThread } from '../src/notifier-thread';
import { Repository } from '../src/repository';
import { applySeed } from '../src/seed';
import { createTestDatabase } from '../src/testing';
import { GroupWriter, type WriteName } from '../src/writes';
import { hasPostgres, kinds, PATIENCE, SEED, UNIT_A } from './fixture';

describe.each(kinds)('the notifier thread on %s', (kind) => {
  const received: SosDelivery[] = [];
  const hook = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // The delivery is recorded before the answer goes out, so anything marked sent after that
      // answer is already in the list.
      received.push(JSON.parse(body) as SosDelivery);
      res.writeHead(200).end();
    });
  });
  let url = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/hook`;
  });
  afterAll(() => new Promise<void>((resolve) => hook.close(() => resolve())));

  it.skipIf(kind === 'postgres' && !hasPostgres)(
    'delivers the outbox from its own thread; on SQLite its claims and marks go through the given writer',
    async () => {
      const database = await createTestDatabase(kind);
      const writer = new GroupWriter(database.db, 5_000, kind);
      const repository = new Repository(database.db, kind, undefined, { writer });
      await applySeed(repository, SEED);
      const ana = (await repository.clientByEmail('ana@example.test'))!;
      const { alertId } = await repository.insertSos({
        clientId: ana.id,
        mac: UNIT_A,
        userName: 'Ana',
        phoneDateTime: '01/06/2025 08:00:00',
        latitude: '-33.1',
        longitude: '-70.2',
        mapLink: 'https://maps.example.test/x',
        alertPhone: '+56900000000',
        alertType: 1,
        plate: 'AB-12',
        vehicleDescription: 'Toyota Yaris 2021',
        phoneDate: '2025-06-01',
        phoneTime: '08:00:00',
        positionKnown: true,
      });
      const names: WriteName[] = [];
      // The original method is bound before the spy replaces it; calling writer.run from inside
      // the mock would call the mock again. The spy goes in after insertSos, so the names come
      // from the outbox work and not from storing the alert.
      const run = writer.run.bind(writer);
      vi.spyOn(writer, 'run').mockImplementation((name, input) => {
        names.push(name);
        return run(name, input);
      });
      // Spying on the prototype covers any Notifier created in this thread, whoever creates it.
      // The worker loads its own copy of the class, so its calls do not show up here.
      const inThisThread = vi.spyOn(Notifier.prototype, 'runOnce');
      const thread = new NotifierThread(
        {
          NOTIFY_WEBHOOK_URL: url,
          NOTIFY_INTERVAL_MS: 3_600_000,
          NOTIFY_TIMEOUT_MS: 5_000,
          NOTIFY_MAX_ATTEMPTS: 3,
          DB_TIMEOUT_MS: 5_000,
          LOG_LEVEL: 'silent',
          LOG_FORMAT: 'json',
        },
        kind === 'postgres' ? { databaseUrl: database.url, sqlitePath: '' } : { sqlitePath: database.url },
        kind === 'sqlite' ? writer : undefined,
        { info: () => undefined, warn: () => undefined },
      );
      try {
        thread.start();
        // The state changes after the webhook has answered, so once both rows read sent, both
        // deliveries have been received.
        await vi.waitFor(async () => {
          const states = await database.db.selectFrom('sos_notifications').select('state').execute();
          expect(states.map((s) => s.state)).toEqual(['sent', 'sent']);
        }, PATIENCE);
        // Sorted because the order in which the two contacts are reached is not part of the check.
        expect(
          received
            .filter((d) => d.alert.id === alertId)
            .map((d) => d.contact.phone)
            .sort(),
        ).toEqual(['+56911111111', '+56922222222']);
        expect(inThisThread).not.toHaveBeenCalled();
        // SQLite: the thread's connection only reads, so the marks can only have come this way.
        // Claims: the first, and any looks after it (a busy thread looks again soon).
        const count = (name: WriteName) => names.filter((n) => n === name).length;
        // Without a writer, on Postgres, the thread claims and marks over its own connection, so
        // neither name is recorded. On SQLite there is one mark for each of the two contacts.
        expect([count('claimOutbox') >= 1, count('markSent')]).toEqual(
          kind === 'sqlite' ? [true, 2] : [false, 0],
        );
      } finally {
        // The thread stops first because on SQLite its marks still go through the writer; the
        // writer then closes before its database is dropped.
        await thread.stop();
        inThisThread.mockRestore();
        await writer.close();
        await database.drop();
      }
    },
  );
});
