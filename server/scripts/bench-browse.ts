// The monitoring centre's side of the bench: 100,000 alerts on top of the seeded consoles, and one
// operator who browses the lists (pages followed by their cursors, searches, the queue, the vehicles)
// as fast as the answers come, beside the phones' polls.
import { sql, type Kysely } from 'kysely';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Database } from '../src/db/schema';
import { Histogram } from './bench-histogram';

/**
 * One SOS per seeded vehicle up to `count`, in one statement: the centre's history, taken by the
 * alarm queue as it takes alerts older than itself (as seen, not as new alarms to group).
 */
export async function seedAlerts(db: Kysely<Database>, count: number): Promise<void> {
  await sql`insert into sos_alerts (client_id, mac, user_name, phone_date_time, latitude, longitude,
      map_link, alert_phone, alert_type, plate, vehicle_description, phone_date, phone_time, created_at,
      idempotency_key, position_known)
    select v.owner_id, v.mac, 'Bench', '01/01/2026 10:00:00', '-33.45', '-70.6', 'https://maps.example.test',
      '+56900000000', 1, v.plate, 'Bench Car', '2026-01-01', '10:00:00', '2026-01-01T10:00:00.000Z', null, 1
    from vehicles v order by v.id limit ${count}`.execute(db);
  await sql`update incident_progress set last_id = (select max(id) from sos_alerts)
    where source = 'sos'`.execute(db);
}

/** The lists an operator opens in turn; each is followed for a few pages by its cursor. */
const LISTS = [
  'clients?limit=300',
  'clients?limit=300&q=bench12',
  'clients?q=bench99999',
  'clients?q=zz-no-such',
  'alerts?limit=300',
  'alerts?limit=300&q=b-77',
  'alerts?q=zz-no-such',
  'queue?limit=200',
  'vehicles?limit=300',
  'vehicles?limit=300&q=b-5',
  'shutdowns?limit=300',
];
const PAGES_FOLLOWED = 3;

export interface Operator {
  origin: string;
  cookie: string;
}

/** Signs the demo operator in (the server runs with DEMO_SEED). */
export async function signInOperator(origin: string, email: string, password: string): Promise<Operator> {
  const res = await fetch(`${origin}/operador/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ email, password }),
  });
  if (res.status !== 200)
    throw new Error(`the operator's sign-in answered ${res.status}: ${await res.text()}`);
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]);
  return { origin, cookie: cookie.join('; ') };
}

export interface BrowseResult {
  requests: number;
  failed: number;
  latency: Histogram;
  /** The slowest request and its time, ms. */
  slowest?: { path: string; ms: number };
  firstError?: string;
}

/** Browses from `from` to `until` (wall-clock ms), one request at a time, gzip accepted as a browser does. */
export async function browse(who: Operator, from: number, until: number): Promise<BrowseResult> {
  const result: BrowseResult = { requests: 0, failed: 0, latency: new Histogram() };
  await sleep(Math.max(0, from - Date.now()));
  let list = 0;
  while (Date.now() < until) {
    const path = LISTS[list++ % LISTS.length];
    let after: string | null = '';
    for (let page = 0; page < PAGES_FOLLOWED && after !== null && Date.now() < until; page++) {
      const sep = path.includes('?') ? '&' : '?';
      const url = `${who.origin}/operador/api/${path}${after ? `${sep}after=${encodeURIComponent(after)}` : ''}`;
      const started = performance.now();
      const res = await fetch(url, { headers: { cookie: who.cookie, 'accept-encoding': 'gzip' } });
      const body = await res.text();
      const took = performance.now() - started;
      result.latency.record(took);
      if (took > (result.slowest?.ms ?? -1))
        result.slowest = { path: `${path}${after ? ' (a later page)' : ''}`, ms: took };
      result.requests++;
      if (res.status !== 200) {
        result.failed++;
        result.firstError ??= `${path}: ${res.status} ${body.slice(0, 200)}`;
        break;
      }
      after = (JSON.parse(body) as { next?: string | null }).next ?? null;
    }
  }
  return result;
}
