import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Repository } from '../src/repository';
import { applySeed } from '../src/seed';
import { createTestDatabase, SEED, type TestDatabase, UNIT_A } from '../src/testing';

describe('the SQLite writer', () => {
  let database: TestDatabase;
  let repository: Repository;
  let ana: number;
  beforeAll(async () => {
    database = await createTestDatabase('sqlite');
    repository = new Repository(database.db, 'sqlite');
    await applySeed(repository, SEED);
    ana = (await repository.clientByEmail('ana@example.test'))!.id;
  });
  afterAll(async () => database?.drop());

  const record = (clientId: number, marker: number) => ({
    clientId,
    mac: UNIT_A,
    phoneDate: '2025-01-01',
    phoneTime: '10:00:00',
    latitude: String(marker),
    longitude: '0',
    alertType: 2,
  });

  it('commits concurrent writes in a few shared transactions; a failing one takes back only itself', async () => {
    const begun = vi.spyOn(database.db, 'transaction');
    // Every tenth names a client that does not exist, which the foreign key refuses.
    const writes = Array.from({ length: 60 }, (_, i) =>
      repository.insertRecord(record(i % 10 === 9 ? 999_999 : ana, i)),
    );
    const outcomes = await Promise.allSettled(writes);
    expect(begun.mock.calls.length).toBeLessThanOrEqual(3);
    begun.mockRestore();
    const failed = outcomes.flatMap((o, i) => (o.status === 'rejected' ? [i] : []));
    expect(failed).toEqual([9, 19, 29, 39, 49, 59]);
    const stored = await database.db.selectFrom('emergency_records').select(['id', 'latitude']).execute();
    expect(stored.map((r) => Number(r.latitude)).sort((a, b) => a - b)).toEqual(
      outcomes.flatMap((o, i) => (o.status === 'fulfilled' ? [i] : [])),
    );
    // Each answer is its own row's id.
    const ids = new Map(stored.map((r) => [Number(r.latitude), r.id]));
    outcomes.forEach((o, i) => o.status === 'fulfilled' && expect(o.value).toBe(ids.get(i)));
  });

  it('runs a write queued by the very continuation of the last one answered', async () => {
    // The drain answers its last write and ends; the next write arrives in between.
    const write = () => repository.writer.run('insertRecord', { ...record(ana, 1001), createdAt: 'now' });
    const first = write();
    const second = first.then(write);
    await expect(second).resolves.toBeGreaterThan(await first);
  });
});
