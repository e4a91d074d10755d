/*
 * Puts a small deployment of several app machines, a balancer, a database and a notification sink
 * under load and faults, and turns what it measures into verdicts with figures. Checks sign in
 * over HTTP, then send traffic either straight to one machine or through the balancer, and compare
 * counts and times with bounds, several of them taken from the server's settings. A check that
 * cannot get started throws, and `guarded` turns that into a failed verdict. The checks share the
 * same machines, accounts and sink, and some kill a machine, cut its link or stop the database, so
 * they have to run one after another.
 */
import { randomUUID } from 'node:crypto';
import { Agent, request as httpRequest, type ClientRequest } from 'node:http';
import type { Settings } from '@brivalt/server/settings';
import { ms, quantile, spread, type Verdict } from './figures';
import { MACHINE_HEADER } from './haproxy-config';
import { json, parseJson, send, sleep, type Answer } from './http';
import type { AppMachine, LabDatabase, Network } from './topology';
import { cutDatabaseLink, restoreDatabaseLink, waitFor } from './topology';

export interface Account {
  email: string;
  password: string;
}

/**
 * Sizes of the checks. `shutdownUnits` is capped by the units the phone account has, and
 * `sosCount` changes how densely the SOS are posted, not how long the posting takes. `cutMs` has
 * to be long enough for a machine to notice the cut and still be probed afterwards, or
 * `databaseCut` cannot pass.
 */
export interface LabOptions {
  sessionTrials: number;
  shutdownUnits: number;
  sosCount: number;
  cutMs: number;
  /** How long the database stays stopped in the restart check. */
  databaseDownMs: number;
}

/**
 * What the checks work on. `apps` needs at least three machines, because the checks pick their
 * victims by index: 0 is cut from the database, 1 is killed, 2 gets the SIGTERM.
 */
export interface Lab {
  net: Network;
  database: LabDatabase;
  apps: AppMachine[];
  /** The balancer's origin, as phones and consoles reach the service. */
  lb: string;
  sink: string;
  /**
   * Bounds and budgets are computed from these values, so they must be the ones the machines
   * really run with.
   */
  settings: Settings;
  options: LabOptions;
  /** Runs the server's admin command; `onLine` sees each line of its output as it comes. */
  admin(args: string[], input?: string, onLine?: (line: string) => void): Promise<string>;
  people: {
    /**
     * `sessionEnds` ends the sessions of this account by e-mail, so it is kept apart from the
     * accounts whose phones must stay signed in.
     */
    sessions: Account & { mac: string };
    /**
     * Shared by several checks. Each of `units` gets one shutdown request in `shutdownOnce`;
     * `sosUnit` is the unit that SOS are sent for and that the balancer checks poll.
     */
    phone: Account & { units: string[]; sosUnit: string; contacts: number };
    /**
     * The guessers' attempt budgets are used up on purpose, so no other check may sign in with
     * them.
     */
    guesser: Account;
    operator: Account;
    operatorGuesser: Account;
  };
}

/**
 * A signed-in phone: `headers` carries the token ready for use, and `clientId` goes into paths and
 * bodies.
 */
interface Phone {
  token: string;
  clientId: number;
  headers: Record<string, string>;
}

/** The sink's slowest answer (lab.ts starts it with this). */
export const SINK_MAX_DELAY_MS = 1_500;
/**
 * Slack for a delivery that was answered but perhaps not yet recorded as sent. `sosWithKill` uses
 * it both to choose the moment of the kill and to judge the repeats after it.
 */
const MARK_MARGIN_MS = 100;
/**
 * Deliveries that reach the sink within this time of a machine's latest one are taken as the same
 * batch.
 */
const BATCH_SPREAD_MS = 150;

/**
 * The whole numbers from 0 up to but not including `n`: `range(3)` is 0, 1, 2, and `range(0)` is
 * empty.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
/**
 * A monotonic clock for durations inside this process. Its values cannot be compared with
 * `Date.now()` or with the sink's times.
 */
const now = () => performance.now();

/**
 * Signs in with the credentials in the path, encoded so that a slash or a question mark in a
 * password stays part of it. Throws unless a usable session comes back, so callers never hold a
 * half-filled `Phone`.
 */
export async function phoneLogin(origin: string, account: Account): Promise<Phone> {
  const answer = await send(
    `${origin}/api/login-cliente/${encodeURIComponent(account.email)}/${encodeURIComponent(account.password)}`,
  );
  const body = json<{ status: boolean; token?: string; cliente?: { cl_id_cliente: number } }>(answer);
  // The HTTP status alone is not enough: a wrong password is answered 200 with `status: false` in
  // the body, as `attemptBudget` relies on.
  if (answer.status !== 200 || !body?.status || !body.token || !body.cliente) {
    throw new Error(`login of ${account.email} failed: ${answer.status} ${answer.error ?? answer.text}`);
  }
  return {
    token: body.token,
    clientId: body.cliente.cl_id_cliente,
    headers: { authorization: `Bearer ${body.token}` },
  };
}

/**
 * Logs one account in `count` times, one after the other: a login is counted against the attempt
 * budget until its password is found right, so simultaneous logins of one e-mail are refused.
 */
async function phoneLogins(origin: string, account: Account, count: number): Promise<Phone[]> {
  const phones: Phone[] = [];
  for (const _i of range(count)) phones.push(await phoneLogin(origin, account));
  return phones;
}

export interface OperatorSession {
  origin: string;
  headers: Record<string, string>;
}

/** Signs an operator in; the headers carry the cookie, the CSRF token and the origin its writes need. */
export async function operatorLogin(origin: string, account: Account): Promise<OperatorSession> {
  const answer = await send(`${origin}/operador/api/session`, {
    method: 'POST',
    headers: { origin },
    body: { email: account.email, password: account.password },
  });
  // The header may be missing, one string or a list; all three become a list, and the first cookie
  // keeps its name and value only. `sid=abc; Path=/; HttpOnly` becomes `sid=abc`, the form a
  // request sends back.
  const cookie = [answer.headers['set-cookie'] ?? []].flat()[0]?.split(';')[0];
  const csrf = json<{ csrf?: string }>(answer)?.csrf;
  if (answer.status !== 200 || !cookie || !csrf) {
    throw new Error(`operator sign-in failed: ${answer.status} ${answer.error ?? answer.text}`);
  }
  return { origin, headers: { cookie, 'x-csrf-token': csrf, origin } };
}

/**
 * A verdict for a check that broke off before it had anything to measure, hence the empty figures.
 */
const failed = (name: string, error: unknown): Verdict => ({
  name,
  pass: false,
  figures: [],
  why: `the check could not run: ${error instanceof Error ? error.message : String(error)}`,
});

/** Runs one check; an error in the lab itself is that check's failure, and the others still run. */
export async function guarded(name: string, check: () => Promise<Verdict>): Promise<Verdict> {
  try {
    // The `await` matters: returning the bare promise would leave the `try` before it settles, and
    // a rejection would escape the `catch`.
    return await check();
  } catch (error) {
    return failed(name, error);
  }
}

// --- Session ends -------------------------------------------------------------------------------

export async function sessionEnds(lab: Lab): Promise<Verdict> {
  // Each trial signs in afresh, makes sure every machine accepts the session, then polls all
  // machines without pause while the admin command ends it. What counts is how long after the end
  // a machine still answered 200.
  const name = 'session ends reach every machine within CHANGE_CHECK_MS';
  const bound = lab.settings.CHANGE_CHECK_MS;
  const { sessions } = lab.people;
  // One entry per machine and trial that came to refuse the session, in milliseconds; the machines
  // that never did are counted in `unreached` instead.
  const reach: number[] = [];
  let unreached = 0;
  for (const _trial of range(lab.options.sessionTrials)) {
    // The trial before ended this account's sessions, so each trial needs a new one.
    const phone = await phoneLogin(lab.lb, sessions);
    const poll = (app: AppMachine) =>
      send(`${app.origin}/api/buscar-apagado-remoto/${sessions.mac}`, {
        headers: phone.headers,
        timeoutMs: 2_000,
      });
    // Every worker of every machine keeps the session (new connections go round the workers).
    for (const app of lab.apps) {
      // Eight polls at once must all be answered 200, and the round is repeated for up to 3 s. A
      // worker that had never seen the session would have nothing cached, and the trial would then
      // measure too little.
      const warm = await waitFor(
        async () => (await Promise.all(range(8).map(() => poll(app)))).every((a) => a.status === 200),
        3_000,
      );
      if (!warm) throw new Error(`${app.name} did not accept a fresh session`);
    }
    // Infinity until the command reports the end, so a 401 that comes earlier is not taken for the
    // session's end.
    let endedAt = Number.POSITIVE_INFINITY;
    // The watchers start before the command runs, so polling is already under way when the end is
    // committed.
    const watchers = lab.apps.map(async (app) => {
      let lastOk = 0;
      let refusedInRow = 0;
      const deadline = Date.now() + 10_000;
      // One refusal proves little, as another worker may still accept the session. Twelve in a row
      // are required, and any 200 starts the count again. An answer that is neither 200 nor a 401
      // after the end leaves the count as it is.
      while (refusedInRow < 12 && Date.now() < deadline) {
        const answer = await poll(app);
        if (answer.status === 200) {
          // Taken when the answer is back, so the measured time includes its way back and errs on
          // the long side.
          lastOk = now();
          refusedInRow = 0;
        } else if (answer.status === 401 && now() > endedAt) refusedInRow++;
        await sleep(5);
      }
      return { lastOk, reached: refusedInRow >= 12 };
    });
    await lab.admin(['end-sessions', '--email', sessions.email], undefined, (line) => {
      // The command prints once the end is committed.
      if (line.startsWith('Sessions of')) endedAt = now();
    });
    const results = await Promise.all(watchers);
    // With the end at 1000 and the last 200 at 1400, the reach is 400 ms. A last 200 at 990 would
    // give -10 and is recorded as 0.
    for (const r of results) {
      if (!r.reached) unreached++;
      else reach.push(Math.max(0, r.lastOk - endedAt));
    }
  }
  const worst = quantile(reach, 1);
  // The slowest machine decides, not the average. The length test keeps a run without any
  // measurement from passing.
  const pass = unreached === 0 && reach.length > 0 && worst <= bound;
  return {
    name,
    pass,
    figures: [
      `${lab.options.sessionTrials} trials x ${lab.apps.length} machines: last answer after the end ${spread(reach)}; bound ${ms(bound)}`,
      `machines without 12 refusals in a row within 10 s of the end: ${unreached}`,
    ],
    why: pass ? undefined : 'a machine kept an ended session past the bound (item "Caches that survive")',
  };
}

// --- One attempt budget -------------------------------------------------------------------------

export async function attemptBudget(lab: Lab): Promise<Verdict> {
  // Sends wrong passwords round the machines until well past the budget and counts how many were
  // treated as real attempts. One shared budget allows exactly that many in total, whichever
  // machine they reach.
  const name = 'one attempt budget across machines';
  const { guesser, operatorGuesser } = lab.people;
  // `counted` recognises a wrong password that was really examined, and the two routes report it
  // differently: phones get a 200 with `status: false`, operators a 401.
  const cases = [
    {
      what: 'phone logins, per e-mail and address (AUTH_RATE_MAX_PER_EMAIL_ADDRESS)',
      budget: lab.settings.AUTH_RATE_MAX_PER_EMAIL_ADDRESS,
      attempt: (app: AppMachine) =>
        send(`${app.origin}/api/login-cliente/${encodeURIComponent(guesser.email)}/not-the-password`),
      counted: (a: Answer) => a.status === 200 && json<{ status: boolean }>(a)?.status === false,
    },
    {
      what: 'operator sign-ins, per e-mail and address (OPERATOR_LOGIN_MAX_PER_ADDRESS)',
      budget: lab.settings.OPERATOR_LOGIN_MAX_PER_ADDRESS,
      attempt: (app: AppMachine) =>
        send(`${app.origin}/operador/api/session`, {
          method: 'POST',
          headers: { origin: app.origin },
          body: { email: operatorGuesser.email, password: 'not-the-password' },
        }),
      counted: (a: Answer) => a.status === 401,
    },
  ];
  const figures: string[] = [];
  let pass = true;
  for (const c of cases) {
    // With a budget of 5 and 3 machines, 18 attempts are made, 6 on each. A shared budget gives 5
    // counted and 13 refused; separate budgets would give 15 counted and 3 refused.
    let counted = 0;
    let refused = 0;
    let other = 0;
    // Round the machines, each attempt on a new connection and so round each machine's workers too.
    for (const i of range(c.budget * lab.apps.length + 3)) {
      // One attempt at a time: simultaneous ones could be refused for being simultaneous, which
      // would blur the count.
      const answer = await c.attempt(lab.apps[i % lab.apps.length]);
      if (answer.status === 429) refused++;
      else if (c.counted(answer)) counted++;
      else other++;
    }
    // Too few is a failure as well as too many, so the guessers must arrive here with an unused
    // budget.
    if (counted !== c.budget || other > 0) pass = false;
    figures.push(
      `${c.what}: ${counted} failures answered before refusal, budget ${c.budget}; ${refused} refused, ${other} other`,
    );
  }
  return {
    name,
    pass,
    figures,
    why: pass
      ? undefined
      : 'each machine counts its own attempts, so the budget grows with the machines (item "One attempt budget for the whole service", branch trust)',
  };
}

// --- Remote shutdown exactly once ---------------------------------------------------------------

export async function shutdownOnce(lab: Lab): Promise<Verdict> {
  // Requests one shutdown per unit, then lets two consoles per machine poll for it and counts how
  // many answers hand it out. The total for each unit must be exactly one.
  const name = 'remote shutdown delivered exactly once';
  const { phone: account } = lab.people;
  const phone = await phoneLogin(lab.lb, account);
  // Covers two rounds of the machines' change check and half a second more, so that a machine
  // acting on old knowledge has time to hand the shutdown out again. A `CHANGE_CHECK_MS` of 1000
  // gives 2500 ms.
  const windowMs = 2 * lab.settings.CHANGE_CHECK_MS + 500;
  const counts: number[] = [];
  const firstAfter: number[] = [];
  // Each unit is used once, so one unit's deliveries cannot be mistaken for another's.
  const units = account.units.slice(0, lab.options.shutdownUnits);
  // Ten units at a time, which limits how many polls are in flight together; the next ten wait
  // until all windows of these have closed.
  for (let start = 0; start < units.length; start += 10) {
    await Promise.all(
      units.slice(start, start + 10).map(async (mac) => {
        const record = await send(`${lab.lb}/api/insertar-registro-emergencia`, {
          method: 'POST',
          headers: phone.headers,
          body: {
            idcliente: phone.clientId,
            mac,
            fecha: '2027-01-02',
            hora: '18:00:00',
            ubicacionlat: '0',
            ubicacionlong: '0',
            tipoalerta: 3,
          },
        });
        if (record.status !== 200)
          throw new Error(`shutdown request for ${mac}: ${record.status} ${record.text}`);
        // The window opens once the request has been accepted, so the delays in `firstAfter` leave
        // out the time taken to store it.
        const issued = now();
        // Polling goes on after the first delivery, since stopping there would hide a second one.
        let taken = 0;
        // Consoles on every machine poll at once, two per machine, through the whole window.
        while (now() - issued < windowMs) {
          const answers = await Promise.all(
            lab.apps.flatMap((app) =>
              range(2).map(() =>
                send(`${app.origin}/api/buscar-apagado-remoto/${mac}`, {
                  headers: phone.headers,
                  timeoutMs: 3_000,
                }),
              ),
            ),
          );
          // Counts every console that got the shutdown in this round. Two consoles served at the
          // same moment give 2, which is a double delivery just like one in a later round.
          const got = answers.filter((a) => json<{ re_tipoalerta?: number }>(a)?.re_tipoalerta === 3).length;
          if (got > 0 && taken === 0) firstAfter.push(now() - issued);
          taken += got;
          await sleep(100);
        }
        counts.push(taken);
      }),
    );
  }
  const once = counts.filter((c) => c === 1).length;
  const never = counts.filter((c) => c === 0).length;
  const twice = counts.filter((c) => c > 1).length;
  const pass = once === units.length;
  return {
    name,
    pass,
    figures: [
      `${units.length} shutdowns, 6 consoles on 3 machines polling each for ${ms(windowMs)}: once ${once}, never ${never}, more than once ${twice}`,
      `taken after ${spread(firstAfter)}`,
    ],
    why: pass ? undefined : 'a shutdown was taken twice or not at all',
  };
}

// --- SOS stored and notified once with a machine killed ----------------------------------------

interface SinkState {
  /**
   * All times are on the sink's own clock, with `nowMs` the moment of this answer. `answeredMs` is
   * null while the sink still holds a delivery open. `sosWithKill` takes the first entry of a
   * notification as its first delivery, so `received` must be in order of arrival.
   */
  nowMs: number;
  received: { notificationId: number; from: string; receivedMs: number; answeredMs: number | null }[];
}

async function sinkState(lab: Lab): Promise<SinkState> {
  const answer = await send(`${lab.sink}/state`);
  const state = json<SinkState>(answer);
  if (!state) throw new Error(`the sink answered ${answer.status} ${answer.error ?? ''}`);
  return state;
}

/**
 * Apart from the unit and the client the body is constant, so only the idempotency key tells one
 * SOS from another.
 */
function sosBody(phone: Phone, mac: string) {
  return {
    nombre_usuario: 'Lab',
    fecha_hora: '2027-01-02 18:00:00',
    mac_dispositivo: mac,
    latitud: '-33.45',
    longitud: '-70.66',
    enlace_mapa: 'https://maps.example.com/?q=-33.45,-70.66',
    telefonoaviso: '+56900000000',
    idcliente: phone.clientId,
    tipo_aviso: 1,
    patente_auto: 'LAB-1',
    modelo_auto: 'Lab car 2027',
    fecha: '2027-01-02',
    hora: '18:00:00',
  };
}

/** Posts one SOS as the app does: the same key on every retry, until an answer comes. */
async function postSos(
  origin: string,
  phone: Phone,
  mac: string,
  key: string,
  agent?: Agent,
): Promise<boolean> {
  // Anything but a 200, including no answer, is retried after 250 ms with the same key. An attempt
  // begun just before the deadline may still run its 5 s. Giving up returns false instead of
  // throwing, so the caller can count the lost SOS.
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const answer = await send(`${origin}/api/enviar-sos`, {
      method: 'POST',
      headers: { ...phone.headers, 'idempotency-key': key },
      body: sosBody(phone, mac),
      timeoutMs: 5_000,
      agent,
    });
    if (answer.status === 200) return true;
    await sleep(250);
  }
  return false;
}

/** The most deliveries of one sender the sink held unanswered at the same moment. */
function mostAtOnce(received: SinkState['received']): number {
  // Each delivery becomes a +1 at its arrival and a -1 at its answer, and the highest running sum
  // is the result. One without an answer is never closed. Deliveries over 0 to 100 and 50 to 150
  // give 2.
  const events = received.flatMap((r) => [
    { at: r.receivedMs, step: 1 },
    { at: r.answeredMs ?? Number.POSITIVE_INFINITY, step: -1 },
  ]);
  // At equal times the -1 goes first, so a delivery that arrives just as another is answered does
  // not overlap it. Two infinite times subtract to NaN, which is falsy, so the step decides there
  // too.
  events.sort((a, b) => a.at - b.at || a.step - b.step);
  let open = 0;
  let most = 0;
  for (const e of events) {
    open += e.step;
    most = Math.max(most, open);
  }
  return most;
}

export async function sosWithKill(lab: Lab): Promise<Verdict> {
  // Posts SOS steadily, kills one machine in the middle of a batch of deliveries, then compares
  // three records: the answers the phones got, the rows in the database and what the sink
  // received. An SOS must be stored once and its notifications must all arrive. A repeat is
  // tolerated only where the kill may have come before the delivery could be marked.
  const name = 'SOS stored and notified once, a machine killed (kill -9) mid-delivery';
  const { phone: account } = lab.people;
  const victim = lab.apps[1];
  // A few phones of the one client, each on its own kept connection through the balancer.
  const phones = await phoneLogins(lab.lb, account, 4);
  const agents = phones.map(() => new Agent({ keepAlive: true, maxSockets: 4 }));
  // Done before the first SOS, so the kill below is not set off by deliveries of an earlier check.
  await send(`${lab.sink}/reset`, { method: 'POST' });
  // The keys also pick out this run's rows in the database later on.
  const keys = range(lab.options.sosCount).map(() => randomUUID());
  // Fast enough that every machine's claims fill whole batches.
  const spacingMs = 1_500 / keys.length;
  // The posts are started here but awaited only after the kill, so phones are posting and retrying
  // while the machine goes down. Thirty keys are posted 50 ms apart.
  const posts = keys.map(async (key, i) => {
    await sleep(i * spacingMs);
    return postSos(lab.lb, phones[i % phones.length], account.sosUnit, key, agents[i % agents.length]);
  });

  // Kill the victim while its batch under way has deliveries both answered (well before) and in
  // flight. A batch's deliveries start together, so they reach the sink within a few milliseconds.
  let killedAtMs = 0;
  let inFlightAtKill = 0;
  let answeredBeforeKill = 0;
  const killDeadline = Date.now() + 20_000;
  while (Date.now() < killDeadline) {
    const state = await sinkState(lab);
    const fromVictim = state.received.filter((r) => r.from === victim.address);
    // Before the victim has delivered anything, the maximum of the empty list is -Infinity; the
    // batch is then empty and the loop goes on.
    const latest = Math.max(...fromVictim.map((r) => r.receivedMs));
    // With the latest arrival at 5000, the batch is whatever arrived from 4850 on. Older batches
    // must not count, as their deliveries were answered long ago.
    const batch = fromVictim.filter((r) => r.receivedMs >= latest - BATCH_SPREAD_MS);
    const inFlight = batch.filter((r) => r.answeredMs === null).length;
    // Only answers older than the margin count, by the sink's clock: with `nowMs` at 5000, those
    // given before 4900. The victim has had time to record these, so repeating them later can be
    // held against it.
    const answered = batch.filter(
      (r) => r.answeredMs !== null && r.answeredMs < state.nowMs - MARK_MARGIN_MS,
    ).length;
    // Both kinds are needed. The answered ones show whether progress was saved within the batch,
    // the ones in flight show that the batch had not ended.
    if (inFlight >= 3 && answered >= 3) {
      // Noted before the signal is sent. It is later compared with the sink's `answeredMs`, so the
      // sink's clock has to agree with this process's.
      killedAtMs = Date.now();
      await victim.process.stop('SIGKILL');
      inFlightAtKill = inFlight;
      answeredBeforeKill = answered;
      break;
    }
    await sleep(20);
  }
  // Phones whose request died with the victim are still retrying here, so this can take up to
  // their 30 s limit.
  const delivered = (await Promise.all(posts)).filter(Boolean).length;
  for (const agent of agents) agent.destroy();

  // Every entry sent or given up (a lease of the killed machine runs out first).
  const settled = await waitFor(
    async () =>
      lab.database.admin(async (client) => {
        const { rows } = await client.query<{ n: string }>(
          "select count(*) as n from sos_notifications n join sos_alerts a on a.id = n.alert_id where a.idempotency_key = any($1) and n.state = 'pending'",
          [keys],
        );
        // PostgreSQL's `count(*)` is a bigint, which the client hands over as a string, hence the
        // conversion.
        return Number(rows[0].n) === 0;
      }),
    40_000,
    250,
  );
  // Leaves a moment for a late repeat to reach the sink before its final state is read.
  await sleep(500);
  // A key stored twice comes back as one row with a count of 2, and a key never stored gives no
  // row at all. The figures below rely on both.
  const stored = await lab.database.admin(async (client) => {
    const alerts = await client.query<{ key: string; n: string }>(
      'select idempotency_key as key, count(*) as n from sos_alerts where idempotency_key = any($1) group by idempotency_key',
      [keys],
    );
    const notifications = await client.query<{ id: number; state: string }>(
      'select n.id, n.state from sos_notifications n join sos_alerts a on a.id = n.alert_id where a.idempotency_key = any($1)',
      [keys],
    );
    return { alerts: alerts.rows, notifications: notifications.rows };
  });
  const state = await sinkState(lab);
  // The machine goes back up before the verdict is worked out, as the later checks need it. If it
  // was never killed there is nothing to restart.
  const restarted = killedAtMs > 0 ? await victim.start() : true;

  // Groups the sink's deliveries by notification, keeping their order. Ids are looked up without
  // conversion, so the sink and the database must give them as the same type.
  const byId = new Map<number, SinkState['received']>();
  for (const r of state.received) byId.set(r.notificationId, [...(byId.get(r.notificationId) ?? []), r]);
  const ours = new Set(stored.notifications.map((n) => n.id));
  const missing = stored.notifications.filter((n) => !byId.has(n.id)).length;
  // Having arrived twice is not yet a failure: a delivery in flight at the kill may rightly be
  // sent again. The next step picks out those that should not have been.
  const repeated = [...byId.entries()].filter(([id, list]) => ours.has(id) && list.length > 1);
  // A delivery answered well before the kill should have been marked: sending it again is the fault.
  // The margin covers the answer's way back and the marking write, a few milliseconds here.
  const answeredThenRepeated = repeated.filter(([, list]) => {
    // With the kill at 10000, a first delivery answered at 9850 counts against the victim, while
    // one answered at 9950 lies within the margin and is forgiven.
    const first = list[0];
    return (
      first.from === victim.address &&
      first.answeredMs !== null &&
      first.answeredMs < killedAtMs - MARK_MARGIN_MS
    );
  }).length;
  const concurrency = lab.apps.map(
    (app) => `${app.name} ${mostAtOnce(state.received.filter((r) => r.from === app.address))}`,
  );
  // For 30 keys and 29 rows, one of them with a count of 2, this gives 28 stored once, 1 stored
  // twice and 1 not stored.
  const storedOnce = stored.alerts.filter((a) => Number(a.n) === 1).length;
  const storedTwice = stored.alerts.filter((a) => Number(a.n) > 1).length;
  const notStored = keys.length - stored.alerts.length;
  // Never having killed the victim is a failure too, since the run would then have proved nothing.
  const pass =
    killedAtMs > 0 &&
    settled &&
    delivered === keys.length &&
    storedTwice === 0 &&
    notStored === 0 &&
    missing === 0 &&
    answeredThenRepeated === 0;
  const figures = [
    `${keys.length} SOS posted (the same key on each retry): answered ${delivered}, stored once ${storedOnce}, twice or more ${storedTwice}, not stored ${notStored}`,
    `${stored.notifications.length} notifications: never received ${missing}, received more than once ${repeated.length}, of them answered before the kill ${answeredThenRepeated}`,
    killedAtMs > 0
      ? `${victim.name} killed while its batch had ${answeredBeforeKill} deliveries answered and ${inFlightAtKill} in flight; back after its restart: ${restarted ? 'yes' : 'no'}`
      : `${victim.name} was never seen delivering, so it was not killed`,
  ];
  figures.push(`most deliveries in flight at once from one machine: ${concurrency.join(', ')}`);
  if (!settled) figures.push('entries still pending after 40 s');
  let why: string | undefined;
  if (!pass) {
    why =
      answeredThenRepeated > 0
        ? 'a batch is marked sent only at its end, so deliveries answered before the kill were sent again (item "Notifications at most once per delivery", branch scale)'
        : 'an SOS or a notification was lost or doubled';
  }
  return { name, pass, figures, why };
}

// --- The live stream across machines ------------------------------------------------------------

interface Stream {
  /**
   * Maps an alert's id to the time this stream first showed it. `open` settles once: true for a
   * 200, false for another status or a connection error.
   */
  arrivals: Map<number, number>;
  request: ClientRequest;
  open: Promise<boolean>;
}

/**
 * Talks to `node:http` directly because the response is meant to stay open, and its events have to
 * be timed as they come in. `agent: false` gives each stream a connection of its own.
 */
function openStream(origin: string, headers: Record<string, string>): Stream {
  const arrivals = new Map<number, number>();
  // The empty function only satisfies the type checker, which cannot see that the promise's
  // executor replaces it at once.
  let resolveOpen: (ok: boolean) => void = () => undefined;
  const open = new Promise<boolean>((resolve) => (resolveOpen = resolve));
  const request = httpRequest(`${origin}/operador/api/events`, { headers, agent: false }, (res) => {
    resolveOpen(res.statusCode === 200);
    let buffer = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      // A chunk can end in the middle of an event or hold several. Text is collected until a blank
      // line closes an event, and the unfinished rest waits for the next chunk.
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1];
        if (event === 'sos' && data) {
          const id = parseJson<{ id?: number }>(data)?.id;
          // Only the first arrival is kept, so an event sent again does not make the alert look
          // late.
          if (typeof id === 'number' && !arrivals.has(id)) arrivals.set(id, now());
        }
      }
    });
  });
  // Also needed after the stream has opened: an `error` event without a listener would bring the
  // process down, for instance when the request is destroyed.
  request.on('error', () => resolveOpen(false));
  request.end();
  return { arrivals, request, open };
}

export async function liveStream(lab: Lab): Promise<Verdict> {
  const name = "the operator console's live stream across machines";
  // Two rounds of the live check: an interval of 1000 ms allows an alert 2000 ms to arrive.
  const bound = 2 * lab.settings.OPERATOR_LIVE_CHECK_MS;
  const operator = await operatorLogin(lab.lb, lab.people.operator);
  // The streams go straight to each machine; through the balancer they might all end up on the
  // same one.
  const streams = lab.apps.map((app) => openStream(app.origin, { cookie: operator.headers.cookie }));
  try {
    const opened = await Promise.all(streams.map((s) => s.open));
    if (!opened.every(Boolean)) throw new Error('a machine refused the live stream');
    await sleep(300);
    const phone = await phoneLogin(lab.lb, lab.people.phone);
    const sent: { id: number; at: number; from: string }[] = [];
    // With three machines each one writes three SOS, so every stream must show alerts its own
    // machine did not write.
    for (const i of range(9)) {
      const app = lab.apps[i % lab.apps.length];
      const answer = await send(`${app.origin}/api/enviar-sos`, {
        method: 'POST',
        headers: { ...phone.headers, 'idempotency-key': randomUUID() },
        body: sosBody(phone, lab.people.phone.sosUnit),
      });
      const id = json<{ id?: number }>(answer)?.id;
      if (answer.status !== 200 || id === undefined) throw new Error(`SOS on ${app.name}: ${answer.status}`);
      // The time is taken after the answer, and a stream may show the alert sooner than that. Such
      // a negative latency is counted as 0 below.
      sent.push({ id, at: now(), from: app.name });
      await sleep(300);
    }
    // Waits a second past the bound, so a slightly late alert shows up with its delay instead of
    // as missing.
    await sleep(bound + 1_000);
    const latencies: number[] = [];
    let missing = 0;
    for (const s of sent) {
      for (const stream of streams) {
        // Every SOS is looked up on every stream: nine SOS and three streams make 27 arrivals.
        const at = stream.arrivals.get(s.id);
        if (at === undefined) missing++;
        else latencies.push(Math.max(0, at - s.at));
      }
    }
    const pass = missing === 0 && quantile(latencies, 1) <= bound;
    return {
      name,
      pass,
      figures: [
        `${sent.length} SOS written on the 3 machines in turn, each to ${streams.length} streams (one per machine): missing ${missing}`,
        `arrival after the SOS's answer ${spread(latencies)}; bound ${ms(bound)} (2 x OPERATOR_LIVE_CHECK_MS)`,
      ],
      why: pass ? undefined : "an alert did not reach every machine's stream within the bound",
    };
  } finally {
    // An open stream would keep its connection, and with it this process, alive.
    for (const s of streams) s.request.destroy();
  }
}

// --- A machine cut from its database and back --------------------------------------------------

interface Probe {
  /**
   * `sentAt` is on the `now()` clock, so adding the answer's `ms` gives the moment it came back.
   */
  sentAt: number;
  answer: Answer;
}

/** Starts a request every `everyMs` without waiting for the ones before, until `until()` is true. */
async function probeEvery(
  everyMs: number,
  until: () => boolean,
  make: () => Promise<Answer>,
): Promise<Probe[]> {
  const probes: Promise<Probe>[] = [];
  // `until` is asked only before a new request. Those already sent are still awaited, so the
  // result comes after the slowest of them, in the order of sending. `make` must not reject, as
  // one rejection would lose all the probes.
  while (!until()) {
    const sentAt = now();
    probes.push(make().then((answer) => ({ sentAt, answer })));
    await sleep(everyMs);
  }
  return Promise.all(probes);
}

export async function databaseCut(lab: Lab): Promise<Verdict> {
  // Probes the cut machine directly, its `ready` route and the balancer side by side while the
  // database is unreachable, then times the recovery. The machine may take a while to notice the
  // cut, but from its first 503 on it has to refuse quickly.
  const name = 'a machine cut from its database and back';
  const victim = lab.apps[0];
  const phone = await phoneLogin(lab.lb, lab.people.phone);
  const list = (origin: string, agent?: Agent) =>
    send(`${origin}/api/listar-vehiculos/${phone.clientId}`, {
      headers: phone.headers,
      timeoutMs: 3_000,
      agent,
    });
  // Without this, a machine that was already failing would be blamed on the cut.
  if ((await list(victim.origin)).status !== 200)
    throw new Error(`${victim.name} did not serve before the cut`);

  await cutDatabaseLink(lab.net, victim.name);
  const cutAt = now();
  const during = () => now() - cutAt >= lab.options.cutMs;
  const lbAgent = new Agent({ keepAlive: true, maxSockets: 8 });
  let cutProbes: [Probe[], Probe[], Probe[]];
  try {
    cutProbes = await Promise.all([
      probeEvery(250, during, () => list(victim.origin)),
      probeEvery(250, during, () => send(`${victim.origin}/api/ready`, { timeoutMs: 3_000 })),
      probeEvery(250, during, () => list(lab.lb, lbAgent)),
    ]);
  } finally {
    // In `finally`, so a failing probe does not leave the machine cut off for the checks that
    // follow. The probes still under way are awaited first, so the cut can last somewhat longer
    // than `cutMs`.
    await restoreDatabaseLink(lab.net, victim.name);
  }
  const restoredAt = now();
  const [requests, readies, viaLb] = cutProbes;
  // Back: the first request answered 200 after the link came back.
  let servingAfter = Number.NaN;
  // NaN stands for "not seen yet" here and in `servingAfter`. If it stays so for 10 s, the probing
  // ends and the comparison with the bound fails.
  let readyAfter = Number.NaN;
  await Promise.all([
    probeEvery(
      50,
      () => !Number.isNaN(servingAfter) || now() - restoredAt > 10_000,
      async () => {
        const a = await list(victim.origin);
        // Probes overlap, so several can succeed close together; only the first to come back sets
        // the time.
        if (a.status === 200 && Number.isNaN(servingAfter)) servingAfter = now() - restoredAt;
        return a;
      },
    ),
    probeEvery(
      50,
      () => !Number.isNaN(readyAfter) || now() - restoredAt > 10_000,
      async () => {
        const a = await send(`${victim.origin}/api/ready`, { timeoutMs: 3_000 });
        if (a.status === 200 && Number.isNaN(readyAfter)) readyAfter = now() - restoredAt;
        return a;
      },
    ),
  ]);
  lbAgent.destroy();

  const first503 = requests.find((p) => p.answer.status === 503);
  // The moment the first 503 arrived. If it was sent at 500 and took 2100 ms, that is 2600: a
  // probe sent at 2500 is not judged for speed, one sent at 2750 is. Without any 503 this is
  // Infinity and no probe qualifies.
  const detectedAt = first503 ? first503.sentAt + first503.answer.ms : Number.POSITIVE_INFINITY;
  const afterDetection = requests.filter((p) => p.sentAt >= detectedAt);
  const fast = afterDetection.map((p) => p.answer.ms);
  const not503 = afterDetection.filter((p) => p.answer.status !== 503).length;
  const noRetryAfter = afterDetection.filter(
    (p) => p.answer.status === 503 && !p.answer.headers['retry-after'],
  ).length;
  const readyAfterDetection = readies.filter((p) => p.sentAt >= detectedAt);
  const readyMs = readyAfterDetection.map((p) => p.answer.ms);
  // Counted over the whole cut, unlike the speed of `ready`, because that route must answer even
  // before the cut is noticed.
  const readyUnanswered = readies.filter((p) => p.answer.status === 0).length;
  const lbFailed = viaLb.filter((p) => p.answer.status !== 200).length;
  const served = !Number.isNaN(servingAfter) && servingAfter <= 2_000;
  // At least one request must have been sent after the first 503, otherwise there is no evidence
  // of fast refusals. The 95th percentile lets a rare slow answer through, but a status other than
  // 503 or a missing `Retry-After` is not forgiven once.
  const fast503 =
    first503 !== undefined &&
    fast.length > 0 &&
    quantile(fast, 0.95) <= 50 &&
    not503 === 0 &&
    noRetryAfter === 0;
  const fastReady = readyAfterDetection.length > 0 && quantile(readyMs, 0.95) <= 100 && readyUnanswered === 0;
  const pass = served && fast503 && fastReady;
  // Each failed part adds its own reason, so the verdict can name several at once.
  const reasons: string[] = [];
  if (!fast503)
    reasons.push(
      'requests are not refused with 503 and Retry-After within 50 ms once the database is found unreachable',
    );
  if (!fastReady) reasons.push('`ready` does not answer within 100 ms while the database is unreachable');
  if (!served) reasons.push('the machine did not serve again within 2 s of the link coming back');
  return {
    name,
    pass,
    figures: [
      `link cut for ${ms(lab.options.cutMs)}; every request during the cut: ${spread(requests.map((p) => p.answer.ms))}, no answer in 3 s ${requests.filter((p) => p.answer.status === 0).length} of ${requests.length}`,
      first503
        ? `first 503 ${ms(detectedAt - cutAt)} after the cut; after it: ${spread(fast)}, not 503 ${not503}, without Retry-After ${noRetryAfter}`
        : 'no request was answered 503 during the cut',
      `ready during the cut: ${spread(readies.map((p) => p.answer.ms))}; after the first 503: ${spread(readyMs)}; no answer in 3 s ${readyUnanswered} of ${readies.length}`,
      `through the balancer during the cut: ${viaLb.length - lbFailed} of ${viaLb.length} answered 200`,
      `after the link came back: serving again ${ms(servingAfter)}, ready 200 ${ms(readyAfter)}`,
    ],
    why: pass ? undefined : `${reasons.join('; ')} (item "Fast failure", branch scale)`,
  };
}

// --- A database restart -------------------------------------------------------------------------

export async function databaseRestart(lab: Lab): Promise<Verdict> {
  // Keeps a steady load on the balancer while the database stops and starts again. Refusing with
  // 503 meanwhile is allowed; a request left unanswered or failing in another way is not.
  const name = 'a database restart';
  const phone = await phoneLogin(lab.lb, lab.people.phone);
  const lbAgent = new Agent({ keepAlive: true, maxSockets: 8 });
  const list = (origin: string, agent?: Agent) =>
    send(`${origin}/api/listar-vehiculos/${phone.clientId}`, {
      headers: phone.headers,
      timeoutMs: 3_000,
      agent,
    });
  let done = false;
  // Runs in the background across the whole restart and ends only when `done` becomes true.
  const load = probeEvery(
    100,
    () => done,
    () => list(lab.lb, lbAgent),
  );
  await sleep(500);
  const downAt = now();
  await lab.database.stop('fast');
  const stoppedAt = now();
  await sleep(lab.options.databaseDownMs);
  await lab.database.start();
  const upAt = now();
  const servingAfter = await Promise.all(
    lab.apps.map(async (app) => {
      // Asks each machine directly, as the balancer would hide one that had not recovered.
      const served = await waitFor(async () => (await list(app.origin)).status === 200, 10_000, 50);
      return served ? now() - upAt : Number.NaN;
    }),
  );
  // Keeps the load going a little longer, to catch failures that appear only after the machines
  // seem to be back.
  await sleep(1_000);
  // Has to come before `load` is awaited, which would otherwise never finish.
  done = true;
  const answers = (await load).map((p) => p.answer);
  lbAgent.destroy();
  const ok = answers.filter((a) => a.status === 200).length;
  const refused = answers.filter((a) => a.status === 503).length;
  const unanswered = answers.filter((a) => a.status === 0).length;
  // Whatever is neither 200, 503 nor unanswered, such as a 500 or a 502.
  const other = answers.length - ok - refused - unanswered;
  const allBack = servingAfter.every((t) => !Number.isNaN(t) && t <= 5_000);
  const pass = allBack && other === 0 && unanswered === 0;
  return {
    name,
    pass,
    figures: [
      `stopped (fast shutdown) in ${ms(stoppedAt - downAt)}, started again ${ms(upAt - downAt)} after the stop began`,
      `machines serving again after the database was back: ${servingAfter.map((t, i) => `${lab.apps[i].name} ${ms(t)}`).join(', ')} (bound 5 s)`,
      `through the balancer, a request every 100 ms: 200 ${ok}, 503 ${refused}, other ${other}, no answer in 3 s ${unanswered}`,
    ],
    why: pass ? undefined : 'a machine stayed away after the restart, or requests failed other than with 503',
  };
}

// --- The connection plan ------------------------------------------------------------------------

export function connectionPlan(lab: Lab, workers: number, seen: { peak: number; tooMany: number }): Verdict {
  // Mostly arithmetic: sends nothing itself, and takes the observed peak and the refusals from the
  // caller.
  const name = 'connections fit PostgreSQL (machines x (WORKERS + 1) x pool)';
  const poolSetting = (lab.settings as Settings & { DB_POOL_SIZE?: number }).DB_POOL_SIZE;
  // Without the setting, every process opens up to 10.
  const pool = poolSetting ?? 10;
  // The most connections the pools could open together. Three machines with 4 workers and pools of
  // 10 need 3 x 5 x 10 = 150, too many for a limit of 100; pools of 5 need 75 and fit.
  const need = lab.apps.length * (workers + 1) * pool;
  const max = lab.database.maxConnections;
  // The pool size must be a real setting: a plan that happens to fit with the assumed 10 still
  // fails. The observed peak is checked as well as the computed need.
  const pass = poolSetting !== undefined && need <= max && seen.tooMany === 0 && seen.peak <= max;
  return {
    name,
    pass,
    figures: [
      `${lab.apps.length} x (${workers} + 1) x ${pool}${poolSetting === undefined ? ' (fixed: the server has no DB_POOL_SIZE)' : ' (DB_POOL_SIZE)'} = ${need} against max_connections ${max}`,
      `peak client connections seen ${seen.peak}; "too many clients" in the machines' logs ${seen.tooMany}`,
    ],
    why: pass
      ? undefined
      : 'the pools can ask for more connections than PostgreSQL has (item "A connection plan", branch scale)',
  };
}

// --- A phone stays on one machine ---------------------------------------------------------------

export async function phoneStaysOnOneMachine(lab: Lab): Promise<Verdict> {
  // Signs in fifteen phones of one account, each with its own login, and records which machine
  // answers each poll, as named by a response header.
  const name = "a phone's requests stay on one machine through the balancer";
  const phones = await phoneLogins(lab.lb, lab.people.phone, 15);
  // Counts phones, not polls. A phone that was answered by two machines is counted under both.
  const perMachine = new Map<string, number>();
  let unnamed = 0;
  const seen = await Promise.all(
    phones.map(async (phone) => {
      const machines = new Set<string>();
      // Each poll on a new connection: a phone's connection drops, its caches should not.
      for (const _poll of range(10)) {
        const answer = await send(`${lab.lb}/api/buscar-apagado-remoto/${lab.people.phone.sosUnit}`, {
          headers: phone.headers,
        });
        const machine = answer.headers[MACHINE_HEADER];
        if (typeof machine === 'string') machines.add(machine);
        else unnamed++;
      }
      for (const machine of machines) perMachine.set(machine, (perMachine.get(machine) ?? 0) + 1);
      return machines.size;
    }),
  );
  const onOne = seen.filter((n) => n === 1).length;
  // The second condition matters: a balancer that sent everything to a single machine would
  // satisfy the first without balancing anything.
  const pass = onOne === phones.length && perMachine.size >= 2 && unnamed === 0;
  return {
    name,
    pass,
    figures: [
      `${phones.length} phones x 10 polls, each on a new connection: on one machine ${onOne}, on several ${phones.length - onOne}`,
      `phones per machine: ${[...perMachine.entries()].map(([m, n]) => `${m} ${n}`).join(', ') || 'none'}; answers without a machine ${unnamed}`,
    ],
    why: pass
      ? undefined
      : 'the balancer does not keep a phone\'s requests on one machine by its token, or sends every phone to one (item "Load balancing documented and shipped", branch scale)',
  };
}

// --- A rolling restart --------------------------------------------------------------------------

export async function rollingRestart(lab: Lab): Promise<Verdict> {
  // Stops one machine politely while phones keep polling through the balancer, then starts it
  // again. Not a single request may fail, so both the shutdown and the return must go unnoticed.
  const name = 'a rolling restart (SIGTERM to a machine under load)';
  const victim = lab.apps[2];
  const phones = await phoneLogins(lab.lb, lab.people.phone, 12);
  // One socket per phone, so its polls share a kept connection and queue behind a slow one.
  // Connections that are already open are the ones a stopping machine can easily break.
  const agents = phones.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
  let done = false;
  // Each phone polls every 100 ms on its kept connection through the balancer.
  const loads = phones.map((phone, i) =>
    probeEvery(
      100,
      () => done,
      async () => {
        const answer = await send(`${lab.lb}/api/buscar-apagado-remoto/${lab.people.phone.sosUnit}`, {
          headers: phone.headers,
          timeoutMs: 3_000,
          agent: agents[i],
        });
        return answer;
      },
    ),
  );
  try {
    // A second of ordinary load first, so the connections are established when the signal arrives.
    await sleep(1_000);
    const signalledAt = now();
    const ended = await victim.process.signalLeader('SIGTERM', 30_000);
    const stopMs = now() - signalledAt;
    // A machine that ignored the signal for 30 s is killed so that it can be started again; the
    // check has failed by then, but the later ones need the machine.
    if (!ended) await victim.process.stop('SIGKILL');
    const back = await victim.start();
    // The balancer's health check takes it back before the load ends.
    await sleep(2_000);
    done = true;
    const answers = (await Promise.all(loads)).flat().map((p) => p.answer);
    const ok = answers.filter((a) => a.status === 200).length;
    const failedAnswers = answers.length - ok;
    const byKind = new Map<string, number>();
    for (const a of answers) {
      if (a.status === 200) continue;
      // Groups failures by kind, so the figures tell a dropped connection from an error status.
      const kind = a.status === 0 ? `no answer (${a.error ?? 'closed'})` : String(a.status);
      byKind.set(kind, (byKind.get(kind) ?? 0) + 1);
    }
    const pass = ended && back && failedAnswers === 0;
    return {
      name,
      pass,
      figures: [
        `${victim.name} stopped ${ended ? `${ms(stopMs)} after SIGTERM` : 'not within 30 s (killed)'}; started again: ${back ? 'yes' : 'no'}`,
        `${phones.length} phones polling every 100 ms through the balancer: ${ok} of ${answers.length} answered 200; failed ${[...byKind.entries()].map(([kind, n]) => `${kind} x${n}`).join(', ') || 'none'}`,
      ],
      why: pass
        ? undefined
        : 'requests failed while the machine stopped: `ready` must turn 503 at once and connections be refused only after a grace the balancer needs to notice (item "A drain on SIGTERM", branch scale)',
    };
  } finally {
    // Repeated here for the case of an error above: the loads would otherwise go on polling
    // without end.
    done = true;
    for (const agent of agents) agent.destroy();
  }
}
