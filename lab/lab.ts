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
  phoneStaysOnOneMachine,
  rollingRestart,
  sessionEnds,
  shutdownOnce,
  SINK_MAX_DELAY_MS,
  sosWithKill,
  type Lab,
  type LabOptions,
} from './checks';
import { formatVerdicts, type Verdict } from './figures';
import { labHaproxyConfig } from './haproxy-config';
import { labPeople, seedAccounts, seedUnits } from './seed';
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

/**
 * Goes to the servers as WORKERS, and also into the pool size and the final connection check, so
 * all three stay in step.
 */
const WORKERS = 4;
const RUN_LIMIT_MS = 5 * 60_000;

/**
 * Runs before anything is started, so --help or a bad value can leave at once with nothing to tear
 * down. An option that is not declared here makes parseArgs throw.
 */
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
  // Number() turns an empty value into 0 and a word into NaN, and both are refused, as is 2.5. The
  // upper bounds keep a typing slip from asking for a huge run.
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
  // A path given by the user is taken relative to the working directory; the two defaults are
  // built from the repository root and work from anywhere.
  const config =
    values.config ??
    (existsSync(join(root, 'deploy/haproxy.cfg'))
      ? join(root, 'deploy/haproxy.cfg')
      : join(root, 'lab/haproxy.cfg'));
  return { lab, config, maxConnections: count('max-connections', values['max-connections'], 10_000) };
}

/** The end of a log, for an error: the run's folder goes with the teardown. */
function logTail(path: string, lines = 30): string {
  if (!existsSync(path)) return '(no log)';
  // The trailing newline is trimmed first, otherwise it would use up one of the lines as an empty
  // one.
  return readFileSync(path, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
}

/** What is to be stopped, latest first; run once, on the way out or on a signal. */
class Teardown {
  private readonly steps: { what: string; step: () => Promise<unknown> }[] = [];
  /**
   * Undefined until the first run; afterwards the one promise that every caller shares.
   */
  private running: Promise<void> | undefined;

  /**
   * Add a step before starting what it stops, as main does, so that a start that fails halfway is
   * still cleaned up.
   */
  add(what: string, step: () => Promise<unknown>): void {
    this.steps.push({ what, step });
  }

  get started(): boolean {
    return this.running !== undefined;
  }

  /**
   * The signal handlers, the time limit and main's finally may all call this; the first call
   * starts the work and the others wait for the same promise. That also keeps the in-place reverse
   * from happening twice.
   */
  run(): Promise<void> {
    this.running ??= (async () => {
      for (const { what, step } of this.steps.reverse()) {
        // A step that rejects is only logged, so the ones after it still get their turn.
        await step().catch((error: unknown) => console.error(`teardown of ${what}: ${String(error)}`));
      }
    })();
    return this.running;
  }
}

/**
 * Resolves to the exit code: 0 when every verdict passes, 1 when one fails, 130 when the teardown
 * began during the checks. The order of the start-up matters: database, sink, app machines,
 * accounts, balancer, units, and only then the checks.
 */
async function main(): Promise<number> {
  const { lab: labOptions, config, maxConnections } = options();
  const net = networkFromEnv();
  const teardown = new Teardown();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      console.error(`\n${signal}: stopping the lab`);
      // When this starts the teardown, its callback is attached to the shared promise before the
      // await in main's finally, so the exit code chosen here is the one that counts.
      void teardown.run().then(() => process.exit(130));
    });
  }
  const limit = setTimeout(() => {
    console.error(`The lab ran past ${RUN_LIMIT_MS / 60_000} minutes: stopping it`);
    void teardown.run().then(() => process.exit(1));
  }, RUN_LIMIT_MS);
  // The timer alone must not keep the process alive.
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

    // The same for all machines; only HOST is added per machine. With the default 100 connections
    // the pool size is floor(90 / 15) = 6, and 15 pools of 6 make 90. With 20 connections the
    // division gives 0, which Math.max lifts to 1.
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
    // These names become the server names in the haproxy configuration too, so the machine header
    // of an answer carries app1, app2 or app3.
    const apps = net.apps.map(
      (address, i) => new AppMachine(`app${i + 1}`, address, net, { ...env, HOST: address }, root),
    );
    // The bounds the checks hold the machines to are the server's own settings, read as it reads them.
    const settings = loadSettings({ ...env, HOST: net.apps[0] });
    step(
      `3 machines x ${WORKERS} workers; CHANGE_CHECK_MS ${settings.CHANGE_CHECK_MS}, OPERATOR_LIVE_CHECK_MS ${settings.OPERATOR_LIVE_CHECK_MS}, DB_TIMEOUT_MS ${settings.DB_TIMEOUT_MS}`,
    );
    // All are registered before the first one starts. As the teardown goes backwards, the machines
    // stop before the sink and the database they use.
    for (const app of apps) teardown.add(app.name, () => app.process.stop('SIGTERM'));
    // The first migrates the database; the others start on it.
    const startOrExplain = async (app: AppMachine) => {
      if (!(await app.start())) throw new Error(`${app.name} did not start:\n${logTail(app.logPath)}`);
    };
    await startOrExplain(apps[0]);
    await Promise.all(apps.slice(1).map(startOrExplain));

    // Runs one command of the built server's admin script against the lab's database, bypassing
    // the balancer. It resolves to the whole standard output and rejects on any exit code but 0;
    // onLine hands over each line while the command is still running.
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
        // Ending the input even when there is none gives a command that reads it an end of file
        // instead of an endless wait.
        child.stdin.end(input ?? '');
        // After the output's end, so that every line has been seen.
        child.on('close', (code) =>
          code === 0 ? resolve(out) : reject(new Error(`admin ${args[0]} failed: ${err || out}`)),
        );
      });

    step('seeding clients, contacts and operators');
    const people = labPeople(labOptions.shutdownUnits);
    // Accounts can be seeded already, because the admin command needs only the database; the units
    // go through the balancer and have to wait for it.
    await seedAccounts(admin, people);

    step(`haproxy on ${net.lb}:8080, from ${config}`);
    const cfg = labHaproxyConfig(readFileSync(config, 'utf8'), {
      bind: `${net.lb}:8080`,
      servers: apps.map((app) => ({ name: app.name, address: `${app.address}:8080` })),
    });
    const cfgPath = join(net.dir, 'haproxy.cfg');
    writeFileSync(cfgPath, cfg);
    // With -c haproxy only checks the file and exits; no listener is opened yet.
    await run('haproxy', ['-c', '-q', '-f', cfgPath]);
    // With -db haproxy stays in the foreground, so the process held here is the balancer itself
    // and not a parent that has already left.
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
    // A refused connection is no exception here: send answers it with status 0, which simply
    // counts as not ready yet.
    if (!(await waitFor(async () => (await send(`${lb}/api/ready`)).status === 200, 15_000, 200))) {
      throw new Error(`the balancer did not answer:\n${logTail(join(net.dir, 'haproxy.log'))}`);
    }
    // Every machine up in the balancer's view before the checks.
    await sleep(1_500);

    step('seeding units');
    await seedUnits(lb, people);

    // Client connections seen by PostgreSQL, sampled through the whole run.
    const seen = { peak: 0, tooMany: 0 };
    let sampling = true;
    // Runs beside the checks and is awaited only after them. Failed queries are ignored, since
    // some checks cut or restart the database on purpose.
    const sampler = (async () => {
      while (sampling) {
        await database
          .admin(async (client) => {
            // The sampler's own connection is left out of the count. The count is a bigint, which
            // the client delivers as a string, hence Number() below.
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
    // Run one after another on the same machines and database, so whatever state a check leaves
    // behind is there for the next.
    const checks: [string, (lab: Lab) => Promise<Verdict>][] = [
      ['a phone on one machine', phoneStaysOnOneMachine],
      ['session ends', sessionEnds],
      ['attempt budget', attemptBudget],
      ['remote shutdown', shutdownOnce],
      ['live stream', liveStream],
      ['SOS with a machine killed', sosWithKill],
      ['database cut', databaseCut],
      ['database restart', databaseRestart],
      ['rolling restart', rollingRestart],
    ];
    const verdicts: Verdict[] = [];
    for (const [what, check] of checks) {
      // Stopped by a signal: what is torn down cannot be checked.
      if (teardown.started) return 130;
      step(`check: ${what}`);
      const verdict = await guarded(what, () => check(lab));
      // A teardown that began during the check has stopped processes under it, so its verdict says
      // nothing about the service and is dropped.
      if (teardown.started) return 130;
      verdicts.push(verdict);
      // The last line is the overall result, which for a single verdict would mislead; the full
      // list is printed at the end.
      console.log(formatVerdicts([verdict]).slice(0, -1).join('\n'));
    }
    sampling = false;
    // Waits for the last sample, so that the peak is final before the connection verdict reads it.
    await sampler;
    // The logs have to be read before the teardown, which takes the run's folder away. A log
    // without a match gives null, counted as 0.
    for (const app of apps) {
      if (existsSync(app.logPath))
        seen.tooMany += (readFileSync(app.logPath, 'utf8').match(/too many clients/g) ?? []).length;
    }
    verdicts.push(connectionPlan(lab, WORKERS, seen));

    step('verdicts');
    const lines = formatVerdicts(verdicts);
    console.log(lines.join('\n'));
    return verdicts.every((v) => v.pass) ? 0 : 1;
  } finally {
    step('tearing down');
    // Also reached after a failed start; if a signal got here first, this waits for the teardown
    // already under way.
    await teardown.run();
  }
}

// The explicit exit ends the process even if a timer or socket is still open.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`The lab failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
