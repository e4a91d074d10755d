/*
 * Serves what operators read about alerts, shutdown requests, vehicles and clients, and runs the
 * actions they take on them. A read loads its rows, gathers the ids those rows name, fetches the
 * related rows in one query per table and joins them in memory through maps, so the number of
 * queries does not grow with the page. An action is sent to the core's writer as a named
 * operation, and the outcome it returns becomes a 404 or 409 or lets the method go on, often to a
 * fresh read of the item. In-process listeners, the vehicle store and the core's changes, are told
 * only once the write has returned.
 */
import { z } from 'zod';
import { ApiError } from '../api-errors';
import type { EmergencyRecord, SosAlert } from '../db/schema';
import type { StoreCore } from '../core/store-core';
import type { Db, SignedIn } from './operator-accounts';
import { REMOTE_SHUTDOWN } from '../write-inputs';
import { clientRow, type NewClient } from './clients';
import type { VehicleInput, VehiclesStore } from './vehicles';
import {
  cut,
  decodeCursor,
  encodeCursor,
  PrefixSearch,
  type PageQuery,
  type SearchField,
} from '../operator/paging';
import type { FeedKind } from '../operator/tables';
import type {
  AuditEntry,
  ClientRef,
  ClientView,
  ContactNotice,
  FeedEvent,
  FeedItem,
  FeedPage,
  NoteView,
  OperatorRef,
  Page,
  Position,
  RecordView,
  ShutdownView,
  SosView,
  VehicleDetail,
  VehicleRef,
  VehicleSummary,
  Zone,
} from '../operator/views';

/**
 * Builds the error without throwing it, so callers write `throw notFound(...)`. The text opens the
 * sentence and brings its own article: 'La alerta' gives "La alerta no existe".
 */
export const notFound = (what: string) => new ApiError(404, `${what} no existe`);

/**
 * A stored latitude and longitude text pair as a position, or null when it holds none. Records and
 * last positions carry no flag for that, so there "0" and "0", what the phone sends without a fix,
 * count as none too.
 */
export function parsePosition(latitude: string, longitude: string, zeroIsNone = true): Position | null {
  // Number('') is 0, so without this check a blank latitude beside "-70.5" would pass as a point
  // on the equator.
  if (latitude.trim() === '' || longitude.trim() === '') return null;
  const lat = Number(latitude);
  const lon = Number(longitude);
  // Text that is no number becomes NaN and fails here. The bounds themselves are allowed: "90" and
  // "180" make a position, "91" and "10" do not.
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180)
    return null;
  // Both must be zero: "0" and "-78.5" is a real point on the equator and is kept.
  if (zeroIsNone && lat === 0 && lon === 0) return null;
  return { lat, lon };
}

/**
 * Reads the "lat,lon" text kept on a vehicle: "-0.2,-78.5" gives lat -0.2 and lon -78.5. Text
 * without a comma gives null, and so does "0,0", because parsePosition runs with its default.
 * Parts after a second comma are ignored.
 */
function lastPosition(text: string | null): Position | null {
  if (text === null) return null;
  const [lat, lon] = text.split(',');
  return lon === undefined ? null : parsePosition(lat, lon);
}

/**
 * Knows a duplicate key by the driver's code, since the database may be SQLite (the two named
 * codes) or PostgreSQL (23505). Anything else thrown, even null, gives false.
 */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** A duplicate an operator can mend, as an answer instead of a failure. */
async function refusals<T>(run: () => Promise<T>, duplicate: string): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try before it rejects, and the
    // catch would never see the duplicate.
    return await run();
  } catch (error) {
    if (isUniqueViolation(error)) throw new ApiError(409, duplicate);
    // Every other failure goes on unchanged, so a real fault is not reported as a duplicate.
    throw error;
  }
}

/** A record an action names that is not there. */
const missing = () => new ApiError(404, 'No existe: revise los datos');

/**
 * Times are compared as text, which follows time only while all are written in one format. On
 * equal times the higher id comes first within a kind, and an SOS comes before a shutdown, so the
 * merged list has one fixed order.
 */
const byNewest = (a: FeedItem, b: FeedItem) =>
  b.receivedAt.localeCompare(a.receivedAt) || (a.kind === b.kind ? b.id - a.id : a.kind === 'sos' ? -1 : 1);

/**
 * The two fields left out are not the operator's to give: addVehicle writes both as null.
 */
export type NewVehicle = Omit<VehicleInput, 'image' | 'lastPosition'>;

/**
 * `s` is the last SOS id and `d` the last shutdown id. The names must match feedKey, which reads
 * the cursor back.
 */
const encodeFeedCursor = (s: number, d: number) => encodeCursor({ s, d });
// Above every id: the first page of a list read newest first.
const NO_ID = 2_147_483_647;
/**
 * The upper bound equals the starting value of the newest-first lists, so the key of a first page
 * is itself a valid one.
 */
const idKey = z.number().int().nonnegative().max(NO_ID);
/** The alert list merges two tables: its cursor holds the last id shown of each. */
const feedKey = z.object({ s: idKey, d: idKey });
// The fields each list is searched by, in the order their finds are listed; each has its index.
const CLIENT_SEARCH: SearchField[] = [
  { column: 'email', folded: true },
  { column: 'name' },
  { column: 'national_id' },
];
/**
 * The `v.` prefix ties these fields to queries that name the vehicles table `v`, as searchedMacs
 * and summaryRows do.
 */
const VEHICLE_SEARCH: SearchField[] = [{ column: 'v.plate' }, { column: 'v.mac' }];

/** Each row of `rows` under its key, in one pass. */
function groupBy<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  // Rows keep their incoming order inside each group, so what a query sorted by id stays sorted. A
  // key without rows has no entry, which is why callers fall back to an empty list.
  const groups = new Map<K, T[]>();
  for (const row of rows) {
    const k = key(row);
    const group = groups.get(k);
    if (group) group.push(row);
    else groups.set(k, [row]);
  }
  // The groups hold the same row objects, not copies.
  return groups;
}

/** What the monitoring centre reads and does; each action is written with its audit entry. */
export class MonitoringStore {
  readonly db: Db;

  private readonly search: PrefixSearch;

  constructor(
    private readonly core: StoreCore,
    private readonly vehicleStore: VehiclesStore,
  ) {
    this.db = core.db;
    this.search = new PrefixSearch(core.kind);
  }

  private stamp(): string {
    return this.core.stamp();
  }

  /** Who acts and when, as each action's write records it. */
  private actor(actor: SignedIn) {
    return { operatorId: actor.id, at: this.stamp() };
  }

  // --- references

  private async operators(ids: Iterable<number | null>): Promise<Map<number, OperatorRef>> {
    // Nulls (nobody acted) and repeats are dropped here, so callers can pass whole columns as they
    // come.
    const wanted = [...new Set([...ids].filter((id): id is number => id !== null))];
    // Returns before the query, as an empty `in ()` list is not valid in every SQL database. The
    // other lookups below keep the same rule.
    if (wanted.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('operators')
      .select(['id', 'name', 'email'])
      .where('id', 'in', wanted)
      .execute();
    // An id without a row is simply absent from the map; each caller chooses what to show instead.
    return new Map(rows.map((r) => [r.id, r]));
  }

  private async clients(ids: Iterable<number>): Promise<Map<number, ClientRef>> {
    const wanted = [...new Set(ids)];
    if (wanted.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('clients')
      .select(['id', 'name', 'email', 'national_id'])
      .where('id', 'in', wanted)
      .execute();
    return new Map(
      rows.map((r) => [r.id, { id: r.id, name: r.name, email: r.email, nationalId: r.national_id }]),
    );
  }

  /**
   * The selected columns are exactly the fields of a VehicleRef, so rows go into the map as they
   * are. A column added to the select would reach the operators' views too.
   */
  private async vehicles(macs: Iterable<string>): Promise<Map<string, VehicleRef>> {
    const wanted = [...new Set(macs)];
    if (wanted.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('vehicles')
      .select(['mac', 'plate', 'make', 'model', 'year'])
      .where('mac', 'in', wanted)
      .execute();
    return new Map(rows.map((r) => [r.mac, r]));
  }

  /**
   * Stands in when the client's row is not found, so a view's client is never null and still
   * carries the id.
   */
  private static unknownClient(id: number): ClientRef {
    return { id, name: '', email: '', nationalId: '' };
  }

  // --- the alert list

  async sosViews(alerts: SosAlert[]): Promise<SosView[]> {
    // Gives one view per alert, in the order the alerts came; callers rely on that, sosView by
    // taking the first.
    if (alerts.length === 0) return [];
    const ids = alerts.map((a) => a.id);
    // None of these reads needs another's result, so they run together. The notifications are
    // sorted by id, and so are the notes, which fixes their order in each view.
    const [clients, vehicles, outbox, acks, notes] = await Promise.all([
      this.clients(alerts.map((a) => a.client_id)),
      this.vehicles(alerts.map((a) => a.mac)),
      this.db
        .selectFrom('sos_notifications as n')
        .innerJoin('contacts as c', 'c.id', 'n.contact_id')
        .select([
          'n.alert_id',
          'n.state',
          'n.attempts',
          'n.last_error',
          'n.sent_at',
          'c.name',
          'c.phone',
          'c.email',
        ])
        .where('n.alert_id', 'in', ids)
        .orderBy('n.id')
        .execute(),
      this.db.selectFrom('alert_acks').selectAll().where('alert_id', 'in', ids).execute(),
      this.db.selectFrom('alert_notes').selectAll().where('alert_id', 'in', ids).orderBy('id').execute(),
    ]);
    // Has to wait for the reads above, since the operators to fetch are the ones named in the
    // acknowledgements and notes. One lookup covers both.
    const people = await this.operators([
      ...acks.map((a) => a.operator_id),
      ...notes.map((n) => n.operator_id),
    ]);
    // An operator whose row is gone still shows with the id and an empty name, so the
    // acknowledgement or note itself is not lost.
    const person = (id: number): OperatorRef => people.get(id) ?? { id, name: '', email: '' };
    const outboxOf = groupBy(outbox, (n) => n.alert_id);
    const notesOf = groupBy(notes, (n) => n.alert_id);
    const ackOf = new Map(acks.map((k) => [k.alert_id, k]));
    return alerts.map((a) => {
      const ack = ackOf.get(a.id);
      return {
        kind: 'sos',
        id: a.id,
        type: a.alert_type,
        receivedAt: a.created_at,
        phoneDateTime: a.phone_date_time,
        // An SOS says itself whether the phone had a position.
        position: a.position_known === 0 ? null : parsePosition(a.latitude, a.longitude, false),
        mapLink: a.map_link,
        userName: a.user_name,
        alertPhone: a.alert_phone,
        plate: a.plate,
        vehicleDescription: a.vehicle_description,
        client: clients.get(a.client_id) ?? MonitoringStore.unknownClient(a.client_id),
        vehicle: vehicles.get(a.mac) ?? null,
        contacts: (outboxOf.get(a.id) ?? []).map((n): ContactNotice => ({
          name: n.name,
          phone: n.phone,
          email: n.email,
          state: n.state,
          attempts: n.attempts,
          lastError: n.last_error,
          sentAt: n.sent_at,
        })),
        acknowledged: ack ? { by: person(ack.operator_id), at: ack.at } : null,
        notes: (notesOf.get(a.id) ?? []).map((n): NoteView => ({
          id: n.id,
          at: n.at,
          by: person(n.operator_id),
          text: n.text,
        })),
      };
    });
  }

  async shutdownViews(records: EmergencyRecord[]): Promise<ShutdownView[]> {
    if (records.length === 0) return [];
    // Issuer and canceller are looked up together; the nulls of records no operator touched are
    // dropped by operators().
    const [clients, vehicles, people] = await Promise.all([
      this.clients(records.map((r) => r.client_id)),
      this.vehicles(records.map((r) => r.mac)),
      this.operators(records.flatMap((r) => [r.issued_by, r.cancelled_by])),
    ]);
    // A stored 'recorded' is shown as 'delivered'; the other states pass through. issuedBy is null
    // both when no operator is stored and when the operator's row is not found. A cancellation
    // shows only when both its operator and its time are stored, and an operator not found then
    // keeps the id with an empty name.
    return records.map((r) => ({
      kind: 'shutdown',
      id: r.id,
      receivedAt: r.created_at,
      state: r.state === 'recorded' ? 'delivered' : r.state,
      deliveredAt: r.delivered_at,
      issuedBy: r.issued_by === null ? null : (people.get(r.issued_by) ?? null),
      cancelled:
        r.cancelled_by === null || r.cancelled_at === null
          ? null
          : {
              by: people.get(r.cancelled_by) ?? { id: r.cancelled_by, name: '', email: '' },
              at: r.cancelled_at,
            },
      client: clients.get(r.client_id) ?? MonitoringStore.unknownClient(r.client_id),
      vehicle: vehicles.get(r.mac) ?? null,
    }));
  }

  /**
   * The base of the shutdown reads: the table also holds other types of record, so without this
   * condition shutdownView(id) would answer with a record that is no shutdown.
   */
  private shutdownRecords() {
    return this.db.selectFrom('emergency_records').selectAll().where('alert_type', '=', REMOTE_SHUTDOWN);
  }

  async feedCursor(): Promise<number> {
    const row = await this.db
      .selectFrom('operator_feed')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    // On an empty feed the maximum is null, and the stream's position starts at 0, below the first
    // id.
    return Number(row?.id ?? 0);
  }

  /** The vehicles whose plate or unit starts with the typed text, for a list's search. */
  private searchedMacs(q: string) {
    // Returns the query unrun, so it becomes a subselect inside the caller's `in` and the macs
    // never travel through this process.
    return this.db
      .selectFrom('vehicles as v')
      .select('v.mac')
      .where((eb) => eb.or(VEHICLE_SEARCH.map((field) => this.search.matches(field, q))));
  }

  /**
   * One page of alerts and shutdown requests, newest first, with the stream's position taken before
   * reading them. Ids grow with time in each table, so each is read by its own id and merged.
   */
  async feedPage({ after, limit, q }: PageQuery): Promise<FeedPage> {
    // Each table has its own bound; without a cursor both start above every id.
    const from = decodeCursor(feedKey, after) ?? { s: NO_ID, d: NO_ID };
    // A change that lands after this read gets a later feed id and reaches the operator through
    // the stream, perhaps as well as in the page. Read after the rows, the cursor could already be
    // past a change the page does not hold.
    const cursor = await this.feedCursor();
    // Each table is asked for a whole page plus one row, because the newest `limit` items may all
    // come from the same table. The extra row shows that more follow.
    let alerts = this.db
      .selectFrom('sos_alerts')
      .selectAll()
      .where('id', '<', from.s)
      .orderBy('id', 'desc')
      .limit(limit + 1);
    let records = this.shutdownRecords()
      .where('id', '<', from.d)
      .orderBy('id', 'desc')
      .limit(limit + 1);
    if (q) {
      alerts = alerts.where('mac', 'in', this.searchedMacs(q));
      records = records.where('mac', 'in', this.searchedMacs(q));
    }
    const [sos, shutdowns] = await Promise.all([alerts.execute(), records.execute()]);
    const items = [...(await this.sosViews(sos)), ...(await this.shutdownViews(shutdowns))].sort(byNewest);
    const shown = items.slice(0, limit);
    // The smallest id shown of the kind, or the old bound when none was shown, so rows fetched but
    // cut off are read again. With limit 2, bounds s 10 and d 8, SOS 9, 7 and 5 and an older
    // shutdown 6, the page shows SOS 9 and 7. The next cursor is s 7 and d 8, and the following
    // page finds both SOS 5 and shutdown 6.
    const last = (kind: FeedItem['kind'], before: number) =>
      shown.reduce((min, i) => (i.kind === kind ? Math.min(min, i.id) : min), before);
    return {
      cursor,
      items: shown,
      next: items.length > limit ? encodeFeedCursor(last('sos', from.s), last('shutdown', from.d)) : null,
    };
  }

  /** The feed rows after `after` (at most limit). */
  async feedRows(
    after: number,
    limit: number,
  ): Promise<Array<{ id: number; kind: FeedKind; ref_id: number }>> {
    // Ascending order is part of the contract: feedEvents lets the last row win, and a reader can
    // go on from the last id it got.
    return this.db
      .selectFrom('operator_feed')
      .selectAll()
      .where('id', '>', after)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /** Each changed item once, as it is now, under the last feed id that named it. */
  async feedEvents(rows: Array<{ id: number; kind: FeedKind; ref_id: number }>): Promise<FeedEvent[]> {
    // The kind is part of the key because an alert and a shutdown may share an id. Rows 11 (sos
    // 5), 12 (shutdown 5) and 13 (sos 5) leave two events: 12 for the shutdown and 13 for the
    // alert.
    const last = new Map<string, number>();
    for (const row of rows) last.set(`${row.kind}:${row.ref_id}`, row.id);
    // Repeated ids do no harm here: a row matches an `in` list once however often its id is
    // listed.
    const refs = (kind: FeedKind) => rows.filter((r) => r.kind === kind).map((r) => r.ref_id);
    const sosIds = refs('sos');
    const shutdownIds = refs('shutdown');
    // Only these two kinds are loaded; feed rows of other kinds, such as incidents, give no event
    // here. An item no longer in its table gives none either.
    const items: FeedItem[] = [
      ...(sosIds.length
        ? await this.sosViews(
            await this.db.selectFrom('sos_alerts').selectAll().where('id', 'in', sosIds).execute(),
          )
        : []),
      ...(shutdownIds.length
        ? await this.shutdownViews(await this.shutdownRecords().where('id', 'in', shutdownIds).execute())
        : []),
    ];
    // The lookup cannot miss: each item was loaded by a ref_id from these rows, and a view's kind
    // is the same word as the feed's. Sorting puts the events back in feed order after the two
    // kinds were read apart.
    return items
      .map((item) => ({ id: last.get(`${item.kind}:${item.id}`)!, item }))
      .sort((a, b) => a.id - b.id);
  }

  /**
   * Also the answer of acknowledge and addNote, which read the alert back after their write.
   */
  async sosView(id: number): Promise<SosView> {
    const alert = await this.db.selectFrom('sos_alerts').selectAll().where('id', '=', id).executeTakeFirst();
    if (!alert) throw notFound('La alerta');
    return (await this.sosViews([alert]))[0];
  }

  async shutdownView(id: number): Promise<ShutdownView> {
    const record = await this.shutdownRecords().where('id', '=', id).executeTakeFirst();
    if (!record) throw notFound('La solicitud de apagado');
    return (await this.shutdownViews([record]))[0];
  }

  // --- vehicles

  private summaryRows() {
    // The inner join leaves out a vehicle without an owner row; the left join keeps one without a
    // zone, with null zone columns. It counts on at most one geofence row per vehicle, or a
    // vehicle would be listed twice.
    return this.db
      .selectFrom('vehicles as v')
      .innerJoin('clients as c', 'c.id', 'v.owner_id')
      .leftJoin('geofences as g', 'g.vehicle_id', 'v.id')
      .select([
        'v.id',
        'v.mac',
        'v.plate',
        'v.make',
        'v.model',
        'v.year',
        'v.last_position',
        'v.last_connection_at',
        'c.id as owner_id',
        'c.name as owner_name',
        'c.email as owner_email',
        'c.national_id as owner_national_id',
        'g.center_lat',
        'g.center_lon',
        'g.radius_m',
      ]);
  }

  private async summaries(
    rows: Awaited<ReturnType<ReturnType<MonitoringStore['summaryRows']>['execute']>>,
  ): Promise<VehicleSummary[]> {
    if (rows.length === 0) return [];
    const pending = await this.db
      .selectFrom('emergency_records')
      .select(['mac', (eb) => eb.fn.countAll<number>().as('count')])
      .where(
        'mac',
        'in',
        rows.map((r) => r.mac),
      )
      .where('state', '=', 'pending')
      .groupBy('mac')
      .execute();
    // Macs with nothing pending are absent from the grouped result and count as 0 below. Number()
    // is there because some drivers hand a count back as text.
    const waiting = new Map(pending.map((p) => [p.mac, Number(p.count)]));
    // The three zone columns must all be present for a geofence to show; one null among them makes
    // it null.
    return rows.map((r) => ({
      mac: r.mac,
      plate: r.plate,
      make: r.make,
      model: r.model,
      year: r.year,
      owner: { id: r.owner_id, name: r.owner_name, email: r.owner_email, nationalId: r.owner_national_id },
      position: lastPosition(r.last_position),
      lastConnectionAt: r.last_connection_at,
      geofence:
        r.center_lat === null || r.center_lon === null || r.radius_m === null
          ? null
          : { lat: r.center_lat, lon: r.center_lon, radius: r.radius_m },
      pendingShutdowns: waiting.get(r.mac) ?? 0,
    }));
  }

  /** One page of vehicles in the order they were added; `q` finds a plate or unit by its start. */
  async vehiclePage({ after, limit, q }: PageQuery): Promise<Page<VehicleSummary>> {
    // A search goes through the helper, which supplies the key column, the condition and the row
    // limit for a query built here; ordering by key and then id settles rows with equal keys.
    // Without `q` the id alone is the cursor, starting from 0, and one row beyond the limit is
    // read so that cut can tell whether a page follows.
    const shown = q
      ? await this.search.page(VEHICLE_SEARCH, 'v.id', q, after, limit, ({ key, where, limit: n }) =>
          this.summaryRows()
            .select(key.as('search_key'))
            .where(where)
            .orderBy(key)
            .orderBy('v.id')
            .limit(n)
            .execute(),
        )
      : cut(
          await this.summaryRows()
            .where('v.id', '>', decodeCursor(idKey, after) ?? 0)
            .orderBy('v.id')
            .limit(limit + 1)
            .execute(),
          limit,
          (r) => r.id,
        );
    return { items: await this.summaries(shown.rows), next: shown.next };
  }

  /**
   * Gives undefined for an unknown mac, leaving it to the caller whether that is an error.
   */
  async vehicleSummary(mac: string): Promise<VehicleSummary | undefined> {
    const rows = await this.summaryRows().where('v.mac', '=', mac).execute();
    return (await this.summaries(rows))[0];
  }

  async vehicleDetail(mac: string): Promise<VehicleDetail> {
    const summary = await this.vehicleSummary(mac);
    const vehicle = await this.vehicleStore.vehicle(mac);
    if (!summary || !vehicle) throw notFound('El vehículo');
    // The histories are capped at the newest 100 records, 50 alerts and 50 shutdowns. Records are
    // read for every type, so a recent shutdown can appear both there and among the shutdowns.
    const [shares, records, alerts, shutdowns] = await Promise.all([
      this.db
        .selectFrom('vehicle_shares as s')
        .innerJoin('clients as c', 'c.id', 's.client_id')
        .select(['c.id', 'c.name', 'c.email', 'c.national_id'])
        .where('s.vehicle_id', '=', vehicle.id)
        .orderBy('c.id')
        .execute(),
      this.db
        .selectFrom('emergency_records')
        .selectAll()
        .where('mac', '=', mac)
        .orderBy('id', 'desc')
        .limit(100)
        .execute(),
      this.db
        .selectFrom('sos_alerts')
        .selectAll()
        .where('mac', '=', mac)
        .orderBy('id', 'desc')
        .limit(50)
        .execute(),
      this.shutdownRecords().where('mac', '=', mac).orderBy('id', 'desc').limit(50).execute(),
    ]);
    return {
      ...summary,
      installedOn: vehicle.installed_on,
      accelThreshold: vehicle.accel_threshold,
      sharedWith: shares.map((c) => ({ id: c.id, name: c.name, email: c.email, nationalId: c.national_id })),
      records: records.map((r): RecordView => ({
        id: r.id,
        type: r.alert_type,
        state: r.state,
        at: r.created_at,
        phoneDate: r.phone_date,
        phoneTime: r.phone_time,
        position: parsePosition(r.latitude, r.longitude),
      })),
      alerts: await this.sosViews(alerts),
      shutdowns: await this.shutdownViews(shutdowns),
    };
  }

  // --- clients

  /** One page of clients in the order they were added; `q` finds an e-mail, name or id by its start. */
  async clientPage({ after, limit, q }: PageQuery): Promise<Page<ClientView>> {
    // A function rather than one query, so the search can build as many as it needs and the plain
    // list shares the same columns.
    const columns = () =>
      this.db.selectFrom('clients').select(['id', 'name', 'email', 'national_id', 'email_validated']);
    const shown = q
      ? await this.search.page(CLIENT_SEARCH, 'id', q, after, limit, ({ key, where, limit: n }) =>
          columns().select(key.as('search_key')).where(where).orderBy(key).orderBy('id').limit(n).execute(),
        )
      : cut(
          await columns()
            .where('id', '>', decodeCursor(idKey, after) ?? 0)
            .orderBy('id')
            .limit(limit + 1)
            .execute(),
          limit,
          (r) => r.id,
        );
    const ids = shown.rows.map((c) => c.id);
    // Leaves before the reads below, which would otherwise run with an empty `in` list.
    if (ids.length === 0) return { items: [], next: null };
    // Only sessions that have not expired are counted. Vehicles and contacts are sorted by id, and
    // the grouping keeps that order.
    const [owned, shared, contacts, sessions] = await Promise.all([
      this.db
        .selectFrom('vehicles')
        .select(['owner_id as client_id', 'mac', 'plate'])
        .where('owner_id', 'in', ids)
        .orderBy('id')
        .execute(),
      this.db
        .selectFrom('vehicle_shares as s')
        .innerJoin('vehicles as v', 'v.id', 's.vehicle_id')
        .select(['s.client_id', 'v.mac', 'v.plate'])
        .where('s.client_id', 'in', ids)
        .orderBy('v.id')
        .execute(),
      this.db.selectFrom('contacts').selectAll().where('client_id', 'in', ids).orderBy('id').execute(),
      this.db
        .selectFrom('sessions')
        .select(['client_id', (eb) => eb.fn.countAll<number>().as('count')])
        .where('client_id', 'in', ids)
        .where('expires_at', '>', this.stamp())
        .groupBy('client_id')
        .execute(),
    ]);
    const open = new Map(sessions.map((s) => [s.client_id, Number(s.count)]));
    const ownedBy = groupBy(owned, (v) => v.client_id);
    const sharedWith = groupBy(shared, (v) => v.client_id);
    const contactsOf = groupBy(contacts, (k) => k.client_id);
    // A client's own vehicles come first, then those shared with them, told apart by `shared`. The
    // validated flag is stored as a number, and anything but 0 counts as validated.
    const items = shown.rows.map((c) => ({
      id: c.id,
      name: c.name,
      email: c.email,
      nationalId: c.national_id,
      emailValidated: c.email_validated !== 0,
      vehicles: [
        ...(ownedBy.get(c.id) ?? []).map((v) => ({ mac: v.mac, plate: v.plate, shared: false })),
        ...(sharedWith.get(c.id) ?? []).map((v) => ({ mac: v.mac, plate: v.plate, shared: true })),
      ],
      contacts: (contactsOf.get(c.id) ?? []).map((k) => ({
        id: k.id,
        name: k.name,
        phone: k.phone,
        email: k.email,
      })),
      sessions: open.get(c.id) ?? 0,
    }));
    return { items, next: shown.next };
  }

  // --- actions: each one write through the writer, with its audit entry

  /** Marks the alert as attended; a second acknowledgement keeps the first one's who and when. */
  async acknowledge(actor: SignedIn, alertId: number): Promise<SosView> {
    // 'missing' is the one outcome refused; after any other the alert is read afresh, so the
    // answer shows who is actually stored as having attended it.
    const done = await this.core.writer.run('acknowledgeAlert', { ...this.actor(actor), alertId });
    if (done === 'missing') throw notFound('La alerta');
    return this.sosView(alertId);
  }

  async addNote(actor: SignedIn, alertId: number, text: string): Promise<SosView> {
    const done = await this.core.writer.run('addAlertNote', { ...this.actor(actor), alertId, text });
    if (done === 'missing') throw notFound('La alerta');
    return this.sosView(alertId);
  }

  async setGeofence(actor: SignedIn, mac: string, zone: Zone): Promise<void> {
    const input = {
      ...this.actor(actor),
      mac,
      centerLat: zone.lat,
      centerLon: zone.lon,
      radiusM: zone.radius,
    };
    const done = await this.core.writer.run('setZone', input);
    // Called after the write and before the outcome is checked, so it also runs when the write
    // answered 'missing'; a write that throws skips it.
    this.vehicleStore.zonesChangedHere();
    if (done === 'missing') throw missing();
  }

  async removeGeofence(actor: SignedIn, mac: string): Promise<void> {
    const done = await this.core.writer.run('removeZone', { ...this.actor(actor), mac });
    this.vehicleStore.zonesChangedHere();
    if (done === 'missing') throw missing();
    // Two different refusals: 'missing' asks the operator to check the data given, 'none' says
    // there is no zone.
    if (done === 'none') throw notFound('La zona');
  }

  /** A remote shutdown asked for by an operator (for the police, say), for the vehicle's console to take. */
  async issueShutdown(actor: SignedIn, mac: string): Promise<ShutdownView> {
    const done = await this.core.writer.run('issueShutdown', { ...this.actor(actor), mac });
    if (done === 'missing') throw notFound('El vehículo');
    // Committed: this process's polls see it at once, other processes at their next look.
    this.core.changes.addedPending(mac);
    // With 'missing' ruled out, the outcome is an object carrying the new record's id, and the
    // view is read back by it.
    return this.shutdownView(done.id);
  }

  /**
   * Cancels a shutdown no console has taken yet. One conditional update decides it, as the poll's
   * claim does, so a shutdown is either cancelled or delivered, never both.
   */
  async cancelShutdown(actor: SignedIn, id: number): Promise<ShutdownView> {
    // The three refusals are told apart for the operator: no such request is a 404, while one
    // already cancelled or already taken is a 409 with its own text.
    const done = await this.core.writer.run('cancelShutdown', { ...this.actor(actor), id });
    if (done === 'missing') throw notFound('La solicitud de apagado');
    if (done === 'cancelled-before') throw new ApiError(409, 'La solicitud ya estaba cancelada');
    if (done === 'taken') throw new ApiError(409, 'La consola del vehículo ya la tomó');
    return this.shutdownView(id);
  }

  /** One page of shutdown requests, newest first; `q` finds a plate or unit by its start. */
  async shutdownPage({ after, limit, q }: PageQuery): Promise<Page<ShutdownView>> {
    // Runs downwards, unlike the vehicle and client lists: after a page ending at id 8, the next
    // one asks for ids below 8.
    const from = decodeCursor(idKey, after) ?? NO_ID;
    let query = this.shutdownRecords()
      .where('id', '<', from)
      .orderBy('id', 'desc')
      .limit(limit + 1);
    if (q) query = query.where('mac', 'in', this.searchedMacs(q));
    const shown = cut(await query.execute(), limit, (r) => r.id);
    return { items: await this.shutdownViews(shown.rows), next: shown.next };
  }

  async addClient(actor: SignedIn, input: NewClient): Promise<number> {
    // The slow hashes before the writer, which runs every process's writes.
    const row = await clientRow(input);
    // The write is passed as a function so that it starts inside the try of refusals(), where a
    // duplicate becomes the 409.
    return refusals(
      () => this.core.writer.run('addClient', { ...this.actor(actor), ...row }),
      'Ya existe un cliente con ese correo',
    );
  }

  async addVehicle(actor: SignedIn, input: NewVehicle): Promise<void> {
    // The owner is named by e-mail, lowercased here as shareVehicle does with its own. An omitted
    // threshold becomes an explicit null.
    const row = {
      ...input,
      ownerEmail: input.ownerEmail.toLowerCase(),
      accelThreshold: input.accelThreshold ?? null,
      image: null,
      lastPosition: null,
    };
    const done = await refusals(
      () => this.core.writer.run('addVehicle', { ...this.actor(actor), ...row }),
      'Ya existe un vehículo con esa unidad',
    );
    // Refusals arrive in two ways: a duplicate is thrown by the database and turned into a 409
    // above, while a missing record is an ordinary return value and must be checked here.
    if (done === 'missing') throw missing();
  }

  async shareVehicle(actor: SignedIn, mac: string, email: string): Promise<void> {
    const input = { ...this.actor(actor), mac, email: email.toLowerCase() };
    // A duplicate here is the share itself, so sharing the same vehicle twice with one client
    // answers 409.
    const done = await refusals(() => this.core.writer.run('shareVehicle', input), 'Ya estaba compartido');
    if (done === 'missing') throw missing();
  }

  async addContact(
    actor: SignedIn,
    clientId: number,
    contact: { name: string; phone: string; email?: string | null },
  ): Promise<void> {
    // `email` has to follow the spread: placed before it, an undefined e-mail in the contact would
    // overwrite the null.
    const input = { ...this.actor(actor), clientId, ...contact, email: contact.email ?? null };
    const done = await this.core.writer.run('addContact', input);
    if (done === 'missing') throw notFound('El cliente');
  }

  /** Ends every session of the client (a lost phone): its tokens stop working. */
  async endClientSessions(actor: SignedIn, clientId: number): Promise<number> {
    const done = await this.core.writer.run('endClientSessions', { ...this.actor(actor), clientId });
    if (done === 'missing') throw notFound('El cliente');
    // The hashes of the ended sessions are passed on only after the write has returned; their
    // number is the result, 0 when the client had none.
    this.core.changes.endedHere(done.hashes);
    return done.hashes.length;
  }
}

export type { AuditEntry };
