import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Repository } from '../src/repository';
import { applySeed } from '../src/seed';
import { createTestDatabase, type TestDatabase } from '../src/testing';
import { SEED, UNIT_A } from './fixture';

describe('reads run at once on the SQLite connection', () => {
  let database: TestDatabase;
  let repository: Repository;
  beforeAll(async () => {
    database = await createTestDatabase('sqlite');
    repository = new Repository(database.db, 'sqlite', undefined, { readNow: database.readNow });
    await applySeed(repository, SEED);
  });
  afterAll(async () => database?.drop());

  it('never see another caller’s open transaction, which may still roll back', async () => {
    let during: Promise<unknown> | undefined;
    await expect(
      database.db.transaction().execute(async (tx) => {
        await tx.updateTable('geofences').set({ radius_m: 9_999 }).execute();
        during = repository.geofence(UNIT_A);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await during).toMatchObject({ radius_m: 150 });
    expect(await repository.geofence(UNIT_A)).toMatchObject({ radius_m: 150 });
  });
});
