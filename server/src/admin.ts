/*
 * Runs one maintenance command against the server's own database from the command line. main
 * answers a help request or loads the settings, opens the database and hands the arguments to
 * runAdmin, which passes operator commands on or checks the options against the command's schema
 * before it calls the repository and prints the outcome. Secrets come through an interface instead
 * of options, so they stay off the command line. Mistakes in the input travel as UsageError up to
 * the last lines, which print the usage text with them and set a failing exit code.
 */
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { z } from 'zod';
import { openDatabase } from './db/connect';
import {
  isOperatorCommand,
  OPERATOR_OPTIONS,
  OPERATOR_USAGE,
  runOperatorCommand,
} from './operator/admin-commands';
import { Repository } from './repository';
import { loadSettings } from './settings';
import { formatTable, safeJson } from './table';
import { ZONE_RADIUS_MAX_M, ZONE_RADIUS_MIN_M } from './zone-limits';

const USAGE = `Usage: npm run admin -w server -- <command> [options]

  add-client     --email E --name N --national-id R [--validated]
                 (asks for the password and the four-digit PIN; without a terminal, reads them
                  from the first two lines of standard input)
  add-vehicle    --mac M --make MK --model MD --plate P --year Y --installed YYYY-MM-DD --owner E
                 [--threshold M/S2] [--image URL]
  share-vehicle  --mac M --email E
  set-geofence   --mac M --lat=LAT --lon=LON --radius METRES (50 to 50000)
                 (negative numbers after "=", e.g. --lat=-33.45)
  add-contact    --client E --name N --phone +56911111111 [--email E]
  list-records   [--mac M] [--json]
  list-alerts    [--json]
                 (client-supplied text is printed with control characters escaped; --json prints
                  one JSON array for scripts)
  end-sessions   --email E
                 (a lost phone: every session of the client ends and its trusted devices are
                  withdrawn; running servers refuse its tokens within CHANGE_CHECK_MS)
${OPERATOR_USAGE}

The database is the server's: DATABASE_URL, or the SQLite file of SQLITE_PATH.`;

export class UsageError extends Error {
  override name = 'UsageError';
}

const text = z.string().trim().min(1);
const number = z.coerce.number().refine(Number.isFinite, 'must be a number');
/**
 * The keys double as the list of command names runAdmin accepts, so a new command needs an entry
 * here, its options in OPTIONS and a case in the switch.
 */
const schemas = {
  'add-client': z.object({
    email: z.email(),
    name: text,
    'national-id': text,
    validated: z.boolean().default(false),
  }),
  'add-vehicle': z.object({
    mac: text,
    make: text,
    model: text,
    plate: text,
    year: z.coerce.number().int().min(1900).max(2100),
    installed: z.string().regex(/^\d{4}-\d{2}-\d{2}$/),
    owner: z.email(),
    threshold: number.optional(),
    image: z.url().optional(),
  }),
  'share-vehicle': z.object({ mac: text, email: z.email() }),
  'set-geofence': z.object({
    mac: text,
    lat: number.pipe(z.number().min(-90).max(90)),
    lon: number.pipe(z.number().min(-180).max(180)),
    radius: number.pipe(z.number().min(ZONE_RADIUS_MIN_M).max(ZONE_RADIUS_MAX_M)),
  }),
  'add-contact': z.object({
    client: z.email(),
    name: text,
    phone: z.string().regex(/^\+?\d{6,15}$/),
    email: z.email().optional(),
  }),
  'list-records': z.object({ mac: text.optional(), json: z.boolean().default(false) }),
  'list-alerts': z.object({ json: z.boolean().default(false) }),
  'end-sessions': z.object({ email: z.email() }),
} as const;

type Command = keyof typeof schemas;

/**
 * One table serves every command, because the options are split before any schema is applied.
 * parseArgs knows just strings and booleans, so numbers such as --year arrive as text and the
 * schemas coerce them.
 */
const OPTIONS = {
  email: { type: 'string' },
  name: { type: 'string' },
  'national-id': { type: 'string' },
  validated: { type: 'boolean' },
  mac: { type: 'string' },
  make: { type: 'string' },
  model: { type: 'string' },
  plate: { type: 'string' },
  year: { type: 'string' },
  installed: { type: 'string' },
  owner: { type: 'string' },
  threshold: { type: 'string' },
  image: { type: 'string' },
  lat: { type: 'string' },
  lon: { type: 'string' },
  radius: { type: 'string' },
  client: { type: 'string' },
  phone: { type: 'string' },
  json: { type: 'boolean' },
  ...OPERATOR_OPTIONS,
} as const;

/**
 * runAdmin asks through this alone, so a caller can supply secrets without a terminal.
 */
export interface SecretSource {
  ask(question: string): Promise<string>;
}

/** Prompts without echo on a terminal; otherwise takes one line of standard input per question. */
export function terminalSecrets(): SecretSource & { close(): void } {
  let muted = false;
  // On a terminal readline echoes typed characters to its output, so dropping the chunks here is
  // what hides a password. done is called even for a dropped chunk, or the stream would stall.
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const rl = createInterface({ input: process.stdin, output, terminal: process.stdin.isTTY });
  // One iterator serves all questions. It queues lines that arrive together, such as a password
  // and PIN piped in one chunk, so the second is still there for the next ask.
  const lines = rl[Symbol.asyncIterator]();
  return {
    async ask(question) {
      // Without a terminal no prompt is shown and the order of the questions alone decides which
      // line answers which: the first is the password, the second the PIN.
      if (!process.stdin.isTTY) {
        const line = await lines.next();
        if (line.done) throw new UsageError(`Standard input ended before the ${question.toLowerCase()}`);
        return line.value;
      }
      process.stderr.write(`${question}: `);
      // Muted only after the prompt is written and until the line is in. The Enter key's echo is
      // swallowed too, hence the newline written by hand afterwards.
      muted = true;
      const line = await lines.next();
      muted = false;
      process.stderr.write('\n');
      // Input closed at the prompt counts as an empty answer, which add-client then refuses by its
      // length or digit check.
      return line.done ? '' : line.value;
    },
    close: () => rl.close(),
  };
}

function parseCommandLine(args: string[]): Record<string, unknown> {
  try {
    // Strict parsing throws on an unknown option, a missing value or a stray positional; the catch
    // turns that into a UsageError so the usage text follows it.
    return parseArgs({ args, options: OPTIONS, strict: true, allowPositionals: false }).values;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

export async function runAdmin(
  argv: string[],
  repository: Repository,
  secrets: SecretSource,
  print: (line: string) => void = console.log,
): Promise<void> {
  const [name, ...rest] = argv;
  // Operator commands are matched first and get their parsed values without a schema check here.
  // The usage callback lets them raise errors that the final handler recognises as UsageError.
  if (name && isOperatorCommand(name)) {
    const values = parseCommandLine(rest);
    return runOperatorCommand(name, values, {
      repository,
      ask: (question) => secrets.ask(question),
      print,
      usage: (message) => new UsageError(message),
    });
  }
  if (!name || !(name in schemas))
    throw new UsageError(name ? `Unknown command: ${name}` : 'No command given');
  const command = name as Command;
  const values = parseCommandLine(rest);
  // All issues are reported at once, one per line: a bad --lat and a bad --radius give two lines,
  // each starting with its option.
  const parsed = schemas[command].safeParse(values);
  if (!parsed.success) {
    throw new UsageError(parsed.error.issues.map((i) => `--${i.path.join('.')}: ${i.message}`).join('\n'));
  }

  switch (command) {
    case 'add-client': {
      // The same values have already passed above; parsing again with the literal key gives this
      // case its exact type instead of the union of all commands.
      const o = schemas['add-client'].parse(values);
      const password = await secrets.ask('Password');
      // Checked before the PIN is asked, so a short password ends the command at once.
      if (password.length < 8) throw new UsageError('The password needs at least 8 characters');
      const pin = await secrets.ask('PIN');
      if (!/^\d{4}$/.test(pin)) throw new UsageError('The PIN is four digits');
      // The address is stored in lower case because the login route lower-cases what it receives
      // before checking it.
      const id = await repository.addClient({
        email: o.email.toLowerCase(),
        name: o.name,
        nationalId: o['national-id'],
        emailValidated: o.validated,
        password,
        pin,
      });
      print(`Client ${id} added: ${o.email.toLowerCase()}`);
      return;
    }
    case 'add-vehicle': {
      const o = schemas['add-vehicle'].parse(values);
      // Omitted options become null, while a threshold of 0 is kept, since ?? replaces only null
      // and undefined.
      const id = await repository.addVehicle({
        mac: o.mac,
        make: o.make,
        model: o.model,
        plate: o.plate,
        year: o.year,
        installedOn: o.installed,
        ownerEmail: o.owner.toLowerCase(),
        accelThreshold: o.threshold ?? null,
        image: o.image ?? null,
      });
      print(`Vehicle ${id} added: ${o.mac}`);
      return;
    }
    case 'share-vehicle': {
      const o = schemas['share-vehicle'].parse(values);
      await repository.shareVehicle(o.mac, o.email.toLowerCase());
      print(`Vehicle ${o.mac} shared with ${o.email.toLowerCase()}`);
      return;
    }
    case 'set-geofence': {
      const o = schemas['set-geofence'].parse(values);
      await repository.setGeofence({ mac: o.mac, centerLat: o.lat, centerLon: o.lon, radiusM: o.radius });
      print(`Geofence of ${o.mac}: ${o.lat}, ${o.lon}, ${o.radius} m`);
      return;
    }
    case 'add-contact': {
      const o = schemas['add-contact'].parse(values);
      const id = await repository.addContact({
        clientEmail: o.client.toLowerCase(),
        name: o.name,
        phone: o.phone,
        email: o.email ?? null,
      });
      print(`Contact ${id} added for ${o.client.toLowerCase()}`);
      return;
    }
    case 'list-records': {
      const o = schemas['list-records'].parse(values);
      const records = await repository.records({ mac: o.mac });
      // Returns before the count line, which would leave the output unparseable as JSON.
      if (o.json) {
        print(safeJson(records));
        return;
      }
      const rows = records.map((r) => [
        r.id,
        r.created_at,
        r.client_id,
        r.mac,
        r.alert_type,
        r.state,
        `${r.phone_date} ${r.phone_time}`,
        `${r.latitude},${r.longitude}`,
      ]);
      const headers = ['ID', 'CREATED', 'CLIENT', 'UNIT', 'TYPE', 'STATE', 'PHONE TIME', 'POSITION'];
      for (const line of formatTable(headers, rows)) print(line);
      print(`${records.length} record(s)`);
      return;
    }
    case 'list-alerts': {
      const o = schemas['list-alerts'].parse(values);
      const listed = await repository.alertsWithOutbox();
      if (o.json) {
        print(safeJson(listed));
        return;
      }
      // The last column is notified over total: 1 of 3 notifications shows as 1/3.
      const rows = listed.map((a) => [
        a.id,
        a.created_at,
        a.client_id,
        a.mac,
        a.alert_type,
        a.phone_date_time,
        a.position_known ? `${a.latitude},${a.longitude}` : 'unknown',
        `${a.notified}/${a.notifications}`,
      ]);
      const headers = ['ID', 'CREATED', 'CLIENT', 'UNIT', 'TYPE', 'PHONE TIME', 'POSITION', 'NOTIFIED'];
      for (const line of formatTable(headers, rows)) print(line);
      print(`${listed.length} alert(s)`);
      return;
    }
    case 'end-sessions': {
      const o = schemas['end-sessions'].parse(values);
      const ended = await repository.endSessionsOf(o.email);
      print(`Sessions of ${o.email.toLowerCase()} ended: ${ended.length}`);
      return;
    }
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // Answered before settings and database are touched, so help works on an unconfigured machine.
  if (argv.length === 0 || argv[0] === 'help' || argv.includes('--help')) {
    console.log(USAGE);
    return;
  }
  const settings = loadSettings();
  const database = await openDatabase({
    databaseUrl: settings.DATABASE_URL,
    sqlitePath: settings.SQLITE_PATH,
    sqliteSynchronous: settings.SQLITE_SYNCHRONOUS,
    poolSize: 2,
  });
  // Created once the database is open, so a failed connection leaves no readline interface holding
  // standard input.
  const secrets = terminalSecrets();
  try {
    await runAdmin(argv, new Repository(database.db, database.kind), secrets);
  } finally {
    // Both are released even when the command fails; an open interface or connection pool could
    // keep the process from ending.
    secrets.close();
    await database.db.destroy();
  }
}

// True only when this module is the script being run, so importing runAdmin elsewhere starts
// nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main().catch((error: unknown) => {
    if (error instanceof UsageError) console.error(`${error.message}\n\n${USAGE}`);
    else console.error(error instanceof Error ? error.message : error);
    // Setting the code instead of calling exit lets pending output finish.
    process.exitCode = 1;
  });
}
