import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, UsageError, type SecretSource } from '../src/admin';
import { Repository } from '../src/repository';
import { createTestDatabase, type TestDatabase } from '../src/testing';

const answers = (...lines: string[]): SecretSource => ({ ask: async () => lines.shift() ?? '' });

describe('the admin command line', () => {
  let database: TestDatabase;
  let repository: Repository;
  const out: string[] = [];
  const run = (argv: string[], secrets: SecretSource = answers()) =>
    runAdmin(argv, repository, secrets, (line) => void out.push(line));

  beforeAll(async () => {
    database = await createTestDatabase('sqlite');
    repository = new Repository(database.db, database.kind);
  });
  afterAll(async () => database.drop());

  it('builds a client with a vehicle, a share, a zone and a contact, and lists records', async () => {
    await run(
      ['add-client', '--email', 'Luis@Example.test', '--name', 'Luis', '--national-id', '1-9', '--validated'],
      answers('secreto123', '2468'),
    );
    await run(
      ['add-client', '--email', 'eva@example.test', '--name', 'Eva', '--national-id', '2-7'],
      answers('otraclave1', '1357'),
    );
    await run([
      'add-vehicle',
      '--mac',
      'AA:BB',
      '--make',
      'Kia',
      '--model',
      'Rio',
      '--plate',
      'XX-11',
      '--year',
      '2020',
      '--installed',
      '2024-01-01',
      '--owner',
      'luis@example.test',
      '--threshold',
      '9.5',
    ]);
    await run(['share-vehicle', '--mac', 'AA:BB', '--email', 'eva@example.test']);
    await run(['set-geofence', '--mac', 'AA:BB', '--lat=-33.4', '--lon=-70.6', '--radius', '250']);
    await run(['add-contact', '--client', 'luis@example.test', '--name', 'Ana', '--phone', '+56912345678']);

    const luis = await repository.checkPassword('luis@example.test', 'secreto123');
    expect(luis).toMatchObject({ name: 'Luis', email_validated: 1 });
    expect(await repository.checkPin(luis!.id, '2468')).toBe(true);
    const eva = await repository.clientByEmail('eva@example.test');
    expect((await repository.vehiclesOf(eva!.id)).map((v) => [v.mac, v.shared])).toEqual([['AA:BB', true]]);
    expect(await repository.geofence('AA:BB')).toEqual({
      center_lat: -33.4,
      center_lon: -70.6,
      radius_m: 250,
    });

    await repository.insertRecord({
      clientId: luis!.id,
      mac: 'AA:BB',
      phoneDate: '2025-01-01',
      phoneTime: '10:00:00',
      latitude: '0',
      longitude: '0',
      alertType: 3,
    });
    out.length = 0;
    await run(['list-records', '--mac', 'AA:BB']);
    expect(out.at(-1)).toBe('1 record(s)');
    expect(out[0]).toMatch(/AA:BB\ttype 3\tpending/);
  });

  it.each([
    [
      'a password in the arguments',
      ['add-client', '--email', 'x@y.test', '--name', 'X', '--national-id', '1', '--password', 'abc'],
    ],
    ['an unknown command', ['drop-all']],
    [
      'a bad year',
      [
        'add-vehicle',
        '--mac',
        'M',
        '--make',
        'a',
        '--model',
        'b',
        '--plate',
        'c',
        '--year',
        'soon',
        '--installed',
        '2024-01-01',
        '--owner',
        'x@y.test',
      ],
    ],
    ['a radius of zero', ['set-geofence', '--mac', 'AA:BB', '--lat=1', '--lon=1', '--radius', '0']],
  ])('refuses %s with a usage error', async (_name, argv) => {
    await expect(run(argv)).rejects.toBeInstanceOf(UsageError);
  });

  it('refuses a PIN that is not four digits and stores nothing', async () => {
    await expect(
      run(
        ['add-client', '--email', 'z@y.test', '--name', 'Z', '--national-id', '1'],
        answers('longenough', '12a4'),
      ),
    ).rejects.toThrow('four digits');
    expect(await repository.clientByEmail('z@y.test')).toBeUndefined();
  });
});
