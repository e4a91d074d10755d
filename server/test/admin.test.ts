/*
 * Runs the admin command line in-process against one SQLite test database, with a scripted prompt
 * supplying passwords and PINs and an array collecting the printed lines. The tests share that
 * database and depend on their order: the first creates Luis, whom the second looks up, and the
 * record it inserts is still there for the later listings. Commands go through run, and their
 * effect is read back from the repository or from the collected output. The closing cases give bad
 * input and check how it is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, UsageError, type SecretSource } from '../src/admin';
import { Repository } from '../src/repository';
import { createTestDatabase, type TestDatabase } from '../src/testing';

/**
 * Answers prompts in the order of the arguments, since shift takes from the front; once they run
 * out, a prompt gets an empty string. For add-client the first line is the password and the second
 * the PIN.
 */
const answers = (...lines: string[]): SecretSource => ({ ask: async () => lines.shift() ?? '' });

describe('the admin command line', () => {
  let database: TestDatabase;
  let repository: Repository;
  const out: string[] = [];
  // Output is appended to out across commands, so a test that inspects one command's lines has to
  // empty the array first.
  const run = (argv: string[], secrets: SecretSource = answers()) =>
    runAdmin(argv, repository, secrets, (line) => void out.push(line));

  beforeAll(async () => {
    database = await createTestDatabase('sqlite');
    repository = new Repository(database.db, database.kind);
  });
  afterAll(async () => database.drop());

  it('builds a client with a vehicle, a share, a zone and a contact, and lists records', async () => {
    // The address is typed with capitals and looked up below in lower case, so a change that
    // stores it as typed breaks the login that follows.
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
    // Luis is the owner, so Eva sees the vehicle through the share alone and it is marked as
    // shared.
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
    // Drops what the set-up commands printed: the three lines expected next are the header, one
    // record and the count.
    out.length = 0;
    await run(['list-records', '--mac', 'AA:BB']);
    expect(out).toHaveLength(3);
    // Splitting at two or more spaces keeps PHONE TIME, which contains a single space, as one
    // header.
    expect(out[0].split(/\s{2,}/)).toEqual([
      'ID',
      'CREATED',
      'CLIENT',
      'UNIT',
      'TYPE',
      'STATE',
      'PHONE TIME',
      'POSITION',
    ]);
    // Each value starts under its header.
    const at = (header: string) => out[0].indexOf(header);
    expect(out[1].slice(at('UNIT'), at('TYPE')).trim()).toBe('AA:BB');
    expect(out[1].slice(at('STATE'), at('PHONE TIME')).trim()).toBe('pending');
    expect(out[2]).toBe('1 record(s)');
  });

  it('prints client-supplied text escaped, so it can neither forge a line nor reach the terminal', async () => {
    const luis = (await repository.clientByEmail('luis@example.test'))!;
    // What a client could send as a unit name and position texts.
    const forged =
      'AA:BB\n99  2025-01-01T00:00:00.000Z  1  AA:BB  3  delivered\t\u001b[2J\u001b]0;owned\u0007';
    await repository.insertRecord({
      clientId: luis.id,
      mac: forged,
      phoneDate: '2025-01-01',
      phoneTime: '10:00:00',
      latitude: '\u009b31m\u202eevil',
      longitude: 'back\\slash',
      alertType: 2,
    });
    await repository.insertSos({
      clientId: luis.id,
      mac: forged,
      userName: 'Luis',
      phoneDateTime: '01/01/2025 10:00:00\r',
      latitude: '0',
      longitude: '0',
      mapLink: 'x',
      alertPhone: '+56900000000',
      alertType: 1,
      plate: 'XX-11',
      vehicleDescription: 'Kia Rio 2020',
      phoneDate: '2025-01-01',
      phoneTime: '10:00:00',
      positionKnown: false,
    });
    // eslint-disable-next-line no-control-regex -- finding them is the point
    const raw = /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u202e]/;
    for (const command of ['list-records', 'list-alerts']) {
      out.length = 0;
      await run([command]);
      const rows = out.slice(1, -1);
      // The pattern skips the tab (U+0009), so the tab is looked for separately.
      expect(out.every((line) => !raw.test(line) && !line.includes('\t'))).toBe(true);
      expect(rows.filter((line) => line.includes('AA:BB\\n99'))).toHaveLength(1);
      expect(out.at(-1)).toMatch(/^\d+ (record|alert)\(s\)$/);
      // The count line starts with the number of rows. At this point two records are stored, one
      // from each test so far, and one alert.
      expect(rows).toHaveLength(Number(out.at(-1)!.split(' ')[0]));
    }
    // The array still holds the output of list-alerts, the last command of the loop.
    expect(out.join('\n')).toContain('\\x1b[2J\\x1b]0;owned\\x07');
    // The alert was stored with positionKnown false, so its row has to say unknown although both
    // coordinates are stored as 0.
    expect(out.at(-2)).toContain('unknown');

    out.length = 0;
    await run(['list-records', '--json']);
    expect(out).toHaveLength(1);
    // JSON.stringify leaves U+009B and U+202E as they are, so the command has to escape them
    // itself, and parsing must still give back the exact text.
    expect(raw.test(out[0])).toBe(false);
    const records = JSON.parse(out[0]) as Array<{ mac: string; latitude: string; longitude: string }>;
    expect(records.at(-1)).toMatchObject({
      mac: forged,
      latitude: '\u009b31m\u202eevil',
      longitude: 'back\\slash',
    });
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
    ['a 13 m zone', ['set-geofence', '--mac', 'AA:BB', '--lat=1', '--lon=1', '--radius', '13']],
    ['a zone over 50 km', ['set-geofence', '--mac', 'AA:BB', '--lat=1', '--lon=1', '--radius', '50001']],
  ])('refuses %s with a usage error', async (_name, argv) => {
    // Checking the error class keeps a database failure from passing as a refusal of the
    // arguments.
    await expect(run(argv)).rejects.toBeInstanceOf(UsageError);
  });

  it('refuses a PIN that is not four digits and stores nothing', async () => {
    await expect(
      run(
        ['add-client', '--email', 'z@y.test', '--name', 'Z', '--national-id', '1'],
        answers('longenough', '12a4'),
      ),
    ).rejects.toThrow('four digits');
    // The PIN is prompted for after the password, so the client must not be stored between the two
    // prompts.
    expect(await repository.clientByEmail('z@y.test')).toBeUndefined();
  });
});
