// The lab: PostgreSQL, three app machines, a webhook sink and haproxy, each in its own network
// namespace (made by lab.sh), and the checks of what must hold when the service runs on several
// machines. Prints a verdict per check and overall; stops everything it started, also on Ctrl-C.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadSettings } from '@brivalt/server/settings';
import {
  attemptBudget,
  connectionPlan,
  databaseCut,
  databaseRestart,
  guarded,
  liveStream,
  operatorLogin,
  phoneStaysOnOneMachine,
  sessionEnds,
  shutdownOnce,
  SINK_MAX_DELAY_MS,
  sosWithKill,
  type Lab,
  type LabOptions,
} from './checks';
import { formatVerdicts, type Verdict } from './figures';
import { labHaproxyConfig } from './haproxy-config';
import { send, sleep } from './http';
import { AppMachine, LabDatabase, NamespacedProcess, networkFromEnv, run, waitFor } from './topology';

const root = fileURLToPath(new URL('..', import.meta.url));
const USAGE = `Usage: make lab [LAB_ARGS="options"]   (or: lab/lab.sh [options], as root)

  --config PATH          haproxy configuration whose backend the lab uses (default: deploy/haproxy.cfg
                         when it exists, else lab/haproxy.cfg)
  --max-connections N    PostgreSQL's max_connections (default 100, the packaged default)
  --session-trials N     session-end trials (default 6)
  --shutdowns N          remote shutdowns (default 60)
  --sos N                SOS alerts in the kill check (default 120)
  --cut-seconds N        how long a machine is cut from its database (default 10)
  --down-seconds N       how long the database stays stopped in its restart (default 3)`;

const WORKERS = 4;
const RUN_LIMIT_MS = 5 * 60_000;

function options() {
  const { values } = parseArgs({
    options: {
      config: { type: 'string' },
      'max-connections': { type: 'string', default: '100' },
      'session-trials': { type: 'string', default: '6' },
      shutdowns: { type: 'string', default: '60' },
      sos: { type: 'string', default: '120' },
      'cut-seconds': { type: 'string', default: '10' },
      'down-seconds': { type: 'string', default: '3' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const count = (name: string, value: string, max: number) => {
    const n = Number(value);
    if (!Number.isInteger(n) || n < 1 || n > max)
      throw new Error(`--${name} must be a whole number from 1 to ${max}`);
    return n;
  };
  const lab: LabOptions = {
    sessionTrials: count('session-trials', values['session-trials'], 50),
    shutdownUnits: count('shutdowns', values.shutdowns, 300),
    sosCount: count('sos', values.sos, 1_000),
    cutMs: count('cut-seconds', values['cut-seconds'], 60) * 1_000,
    databaseDownMs: count('down-seconds', values['down-seconds'], 60) * 1_000,
  };
  const config =
    values.config ??
    (existsSync(join(root, 'deploy/haproxy.cfg'))
      ? join(root, 'deploy/haproxy.cfg')
      : join(root, 'lab/haproxy.cfg'));
  return { lab, config, maxConnections: count('max-connections', values['max-connections'], 10_000) };
}

/** What is to be stopped, latest first; run once, on the way out or on a signal. */
class Teardown {
  private readonly steps: { what: string; step: () => Promise<unknown> }[] = [];
  private running: Promise<void> | undefined;

  add(what: string, step: () => Promise<unknown>): void {
    this.steps.push({ what, step });
  }

  get started(): boolean {
    return this.running !== undefined;
  }

  run(): Promise<void> {
    this.running ??= (async () => {
      for (const { what, step } of this.steps.reverse()) {
        await step().catch((error: unknown) => console.error(`teardown of ${what}: ${String(error)}`));
      }
    })();
    return this.running;
  }
}

async function main(): Promise<number> {
  const { lab: labOptions, config, maxConnections } = options();
  const net = networkFromEnv();
  const teardown = new Teardown();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.error(`\n${signal}: stopping the lab`);
      void teardown.run().then(() => process.exit(130));
    });
  }
  const limit = setTimeout(() => {
    console.error(`The lab ran past ${RUN_LIMIT_MS / 60_000} minutes: stopping it`);
    void teardown.run().then(() => process.exit(1));
  }, RUN_LIMIT_MS);
  limit.unref();
  const startedAt = Date.now();
  const step = (text: string) =>
    console.log(`[${((Date.now() - startedAt) / 1000).toFixed(1).padStart(5)} s] ${text}`);

  try {
    step(`PostgreSQL (max_connections ${maxConnections}) on ${net.db}`);
    const database = new LabDatabase(net, maxConnections);
    teardown.add('PostgreSQL', () => database.stop());
    await database.create();

    const sinkPort = 9000;
    const sink = new NamespacedProcess(
      'sink',
      `${net.prefix}-sink`,
      [join(root, 'node_modules/.bin/tsx'), join(root, 'lab/sink.ts')],
      {
        ...process.env,
        SINK_HOST: net.sink,
        SINK_PORT: String(sinkPort),
        SINK_MIN_DELAY_MS: '100',
        SINK_MAX_DELAY_MS: String(SINK_MAX_DELAY_MS),
      },
      join(net.dir, 'sink.log'),
    );
    teardown.add('the webhook sink', () => sink.stop());
    sink.start();

    const env: Record<string, string> = {
      DATABASE_URL: database.url,
      PORT: '8080',
      WORKERS: String(WORKERS),
      TRUST_PROXY: net.lb,
      NOTIFY_WEBHOOK_URL: `http://${net.sink}:${sinkPort}/sos`,
      NOTIFY_INTERVAL_MS: '500',
      NOTIFY_TIMEOUT_MS: '2000',
      // Read by servers that plan their connections; ignored by those that do not.
      DB_POOL_SIZE: String(Math.max(1, Math.floor((maxConnections - 10) / (3 * (WORKERS + 1))))),
      LOG_LEVEL: 'warn',
      // The checks log one client in from many phones at once.
      SESSIONS_PER_CLIENT: '50',
    };
    const apps = net.apps.map(
      (address, i) => new AppMachine(`app${i + 1}`, address, net, { ...env, HOST: address }, root),
    );
    // The bounds the checks hold the machines to are the server's own settings, read as it reads them.
    const settings = loadSettings({ ...env, HOST: net.apps[0] });
    step(
      `3 machines x ${WORKERS} workers; CHANGE_CHECK_MS ${settings.CHANGE_CHECK_MS}, OPERATOR_LIVE_CHECK_MS ${settings.OPERATOR_LIVE_CHECK_MS}, DB_TIMEOUT_MS ${settings.DB_TIMEOUT_MS}`,
    );
    for (const app of apps) teardown.add(app.name, () => app.process.stop('SIGTERM'));
    // The first migrates the database; the others start on it.
    if (!(await apps[0].start())) throw new Error(`app1 did not start: see ${join(net.dir, 'app1.log')}`);
    const started = await Promise.all(apps.slice(1).map((app) => app.start()));
    if (!started.every(Boolean)) throw new Error('an app machine did not start');

    const admin: Lab['admin'] = (args, input, onLine) =>
      new Promise((resolve, reject) => {
        const child = spawn(process.execPath, [join(root, 'server/dist/admin.js'), ...args], {
          env: { ...process.env, DATABASE_URL: database.url },
          stdio: ['pipe', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        createInterface({ input: child.stdout }).on('line', (line) => {
          out += `${line}\n`;
          onLine?.(line);
        });
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        child.stdin.end(input ?? '');
        child.on('exit', (code) =>
          code === 0 ? resolve(out) : reject(new Error(`admin ${args[0]} failed: ${err || out}`)),
        );
      });

    step('seeding clients, contacts, operators and units');
    const people: Lab['people'] = {
      sessions: { email: 'sesiones@lab.test', password: 'lab-sesiones-1', mac: 'LAB-S-0001' },
      phone: {
        email: 'telefono@lab.test',
        password: 'lab-telefono-1',
        units: Array.from(
          { length: labOptions.shutdownUnits },
          (_, i) => `LAB-U-${String(i + 1).padStart(4, '0')}`,
        ),
        sosUnit: 'LAB-SOS-0001',
        contacts: 2,
      },
      guesser: { email: 'intentos@lab.test', password: 'lab-intentos-1' },
      operator: { email: 'central@lab.test', password: 'lab-central-1' },
      operatorGuesser: { email: 'guardia@lab.test', password: 'lab-guardia-1' },
    };
    for (const [account, id] of [
      [people.sessions, '11111111-1'],
      [people.phone, '22222222-2'],
      [people.guesser, '33333333-3'],
    ] as const) {
      await admin(
        ['add-client', '--email', account.email, '--name', 'Lab', '--national-id', id, '--validated'],
        `${account.password}\n1234\n`,
      );
    }
    for (const i of [1, 2]) {
      await admin([
        'add-contact',
        '--client',
        people.phone.email,
        '--name',
        `Contacto ${i}`,
        '--phone',
        `+5691111111${i}`,
      ]);
    }
    for (const account of [people.operator, people.operatorGuesser]) {
      await admin(
        ['add-operator', '--email', account.email, '--name', 'Lab', '--role', 'operator'],
        `${account.password}\n`,
      );
    }
    const units: [string, string][] = [
      [people.sessions.mac, people.sessions.email],
      [people.phone.sosUnit, people.phone.email],
      ...people.phone.units.map((mac): [string, string] => [mac, people.phone.email]),
    ];

    step(`haproxy on ${net.lb}:8080, from ${config}`);
    const cfg = labHaproxyConfig(readFileSync(config, 'utf8'), {
      bind: `${net.lb}:8080`,
      servers: apps.map((app) => ({ name: app.name, address: `${app.address}:8080` })),
    });
    const cfgPath = join(net.dir, 'haproxy.cfg');
    writeFileSync(cfgPath, cfg);
    await run('haproxy', ['-c', '-q', '-f', cfgPath]);
    const balancer = new NamespacedProcess(
      'haproxy',
      `${net.prefix}-lb`,
      ['haproxy', '-db', '-f', cfgPath],
      process.env,
      join(net.dir, 'haproxy.log'),
    );
    teardown.add('haproxy', () => balancer.stop());
    balancer.start();
    const lb = `http://${net.lb}:8080`;
    if (!(await waitFor(async () => (await send(`${lb}/api/ready`)).status === 200, 15_000, 200))) {
      throw new Error('the balancer did not answer');
    }
    // Every machine up in the balancer's view before the checks.
    await sleep(1_500);

    const operator = await operatorLogin(lb, people.operator);
    for (let i = 0; i < units.length; i += 20) {
      await Promise.all(
        units.slice(i, i + 20).map(async ([mac, owner]) => {
          const answer = await send(`${lb}/operador/api/vehicles`, {
            method: 'POST',
            headers: operator.headers,
            body: {
              mac,
              make: 'Lab',
              model: 'Car',
              plate: mac.slice(-6),
              year: 2027,
              installedOn: '2027-01-01',
              ownerEmail: owner,
            },
          });
          if (answer.status !== 200) throw new Error(`unit ${mac}: ${answer.status} ${answer.text}`);
        }),
      );
    }

    // Client connections seen by PostgreSQL, sampled through the whole run.
    const seen = { peak: 0, tooMany: 0 };
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        await database
          .admin(async (client) => {
            const { rows } = await client.query<{ n: string }>(
              "select count(*) as n from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()",
            );
            seen.peak = Math.max(seen.peak, Number(rows[0].n));
          })
          .catch(() => undefined);
        await sleep(500);
      }
    })();

    const lab: Lab = {
      net,
      database,
      apps,
      lb,
      sink: `http://${net.sink}:${sinkPort}`,
      settings,
      options: labOptions,
      admin,
      people,
    };
    const checks: [string, (lab: Lab) => Promise<Verdict>][] = [
      ['a phone on one machine', phoneStaysOnOneMachine],
      ['session ends', sessionEnds],
      ['attempt budget', attemptBudget],
      ['remote shutdown', shutdownOnce],
      ['live stream', liveStream],
      ['SOS with a machine killed', sosWithKill],
      ['database cut', databaseCut],
      ['database restart', databaseRestart],
    ];
    const verdicts: Verdict[] = [];
    for (const [what, check] of checks) {
      // Stopped by a signal: what is torn down cannot be checked.
      if (teardown.started) return 130;
      step(`check: ${what}`);
      const verdict = await guarded(what, () => check(lab));
      if (teardown.started) return 130;
      verdicts.push(verdict);
      console.log(formatVerdicts([verdict]).slice(0, -1).join('\n'));
    }
    sampling = false;
    await sampler;
    for (const app of apps) {
      const log = join(net.dir, `${app.name}.log`);
      if (existsSync(log))
        seen.tooMany += (readFileSync(log, 'utf8').match(/too many clients/g) ?? []).length;
    }
    verdicts.push(connectionPlan(lab, WORKERS, seen));

    step('verdicts');
    const lines = formatVerdicts(verdicts);
    console.log(lines.join('\n'));
    return verdicts.every((v) => v.pass) ? 0 : 1;
  } finally {
    step('tearing down');
    await teardown.run();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`The lab failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
