/*
 * Every call of the console to its server goes through the one private method here. The public
 * fields only choose a verb, a path and a body, while the helpers above them build query strings
 * and the text shown on failure. The answer comes back as parsed JSON cast to the type the caller
 * names, and anything else is thrown as an ApiFailure. The CSRF token is the one piece of shared
 * state: login and resume set it, changes send it, and its presence tells whether a 401 ends a
 * session or merely reports that there was none.
 */
import type {
  AuditEntry,
  ClientView,
  FeedPage,
  IncidentView,
  LivePosition,
  OperatorAccountView,
  Page,
  QueuePage,
  SecondFactorEnrolment,
  SessionView,
  ShutdownView,
  SignInView,
  SosView,
  TrailView,
  VehicleDetail,
  VehicleMapView,
  VehicleSummary,
  Zone,
  ZoneAlertView,
} from './types';

/**
 * Paths are appended straight after the slash, so callers write them without a leading one: with a
 * base of /console/, the path queue becomes /console/api/queue.
 */
const BASE = `${import.meta.env.BASE_URL}api/`;
const TIMEOUT_MS = 15_000;

/** A refused or failed request, with the text to show. */
export class ApiFailure extends Error {
  /**
   * Callers tell failures apart by status: 0 means no usable HTTP answer came at all (network
   * down, timeout, refused redirect). Any other value is the server's own status, which can even
   * be a 2xx when the body was not a JSON object.
   */
  override name = 'ApiFailure';
  constructor(
    readonly status: number,
    message: string,
    /** Seconds the server asked to wait (429). */
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

/**
 * The status picks the text. A 429 turns the wait into whole minutes, rounded up so nobody retries
 * too early: 90 seconds gives 2 minutos, 20 seconds gives 1 minuto. A 5xx hides the server's
 * message behind a general one, and the other statuses show it, falling back to the bare status
 * when it is missing or empty.
 */
function failureText(status: number, serverMessage: string | undefined, retryAfterS?: number): string {
  if (status === 429) {
    const minutes = retryAfterS ? Math.max(1, Math.ceil(retryAfterS / 60)) : undefined;
    return minutes
      ? `Demasiados intentos. Espere ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'} e intente de nuevo.`
      : 'Demasiados intentos. Espere un momento e intente de nuevo.';
  }
  if (status >= 500) return 'Error del servidor. Intente de nuevo en un momento.';
  return serverMessage || `Solicitud rechazada (${status}).`;
}

/** Which page of a list: after a page's `next`, and the search's text. */
export interface PageRequest {
  after?: string;
  q?: string;
}

/** Rows per page: what a screen shows, well under the server's cap. */
export const PAGE_SIZE = 100;

/**
 * The two tests differ on purpose of meaning: an empty search is the same as no search and is left
 * out, while the cursor is sent whenever it is defined. So after 40 with an empty q gives
 * ?limit=100&after=40.
 */
function pageQuery({ after, q }: PageRequest): string {
  const query = new URLSearchParams({ limit: String(PAGE_SIZE) });
  if (after !== undefined) query.set('after', after);
  if (q) query.set('q', q);
  return `?${query.toString()}`;
}

/** The queue's filters; each one left out matches every incident. */
export interface QueueFilter {
  /** The client's name or e-mail (beginning). */
  client?: string;
  /** The plate (beginning). */
  plate?: string;
  state?: 'open' | 'claimed' | 'escalated';
  kind?: 'sos' | 'zone' | 'other';
  /** Opened at or after (ISO). */
  from?: string;
  /** Opened before (ISO). */
  to?: string;
}

/**
 * Filter names go out as the query's parameter names, so renaming a QueueFilter field changes the
 * request. Empty values are dropped, which lets a form pass its blank fields as they are.
 */
function queueQuery(filter: QueueFilter, after: QueuePage['next'] | undefined): string {
  const query = new URLSearchParams({ limit: String(PAGE_SIZE) });
  for (const [name, value] of Object.entries(filter)) if (value) query.set(name, String(value));
  // The cursor is three values that belong together, priority, opening time and id. They are sent
  // all at once or, for the first page, not at all.
  if (after) {
    query.set('afterPriority', String(after.priority));
    query.set('afterOpenedAt', after.openedAt);
    query.set('afterId', String(after.id));
  }
  return `?${query.toString()}`;
}

export interface NewClientInput {
  email: string;
  name: string;
  nationalId: string;
  password: string;
  pin: string;
}

export interface NewVehicleInput {
  mac: string;
  make: string;
  model: string;
  plate: string;
  year: number;
  installedOn: string;
  ownerEmail: string;
}

/**
 * The monitoring centre's API. The session is the HttpOnly cookie; every change carries the
 * session's CSRF token. A 401 on any request means the session is over, decided here only.
 */
export class OperatorApi {
  /**
   * Undefined means no session is known. It is cleared before onSessionEnded runs, and that is
   * what keeps the callback from firing twice for one session.
   */
  private csrf: string | undefined;
  /** Called once per 401 answer to a request made with a session. */
  onSessionEnded: (() => void) | undefined;

  /**
   * Builds the request, then sorts the outcome in order: no answer, unreadable body, refused
   * status, wrong shape. Only an answer that passes all four is returned.
   */
  private async send<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (method !== 'GET' && this.csrf) headers['x-csrf-token'] = this.csrf;
    let response: Response;
    try {
      // The signal aborts the request after 15 seconds. With redirect set to error, a redirect
      // rejects the fetch instead of being followed, so it surfaces as a status 0 failure like a
      // lost connection.
      response = await fetch(`${BASE}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'same-origin',
        redirect: 'error',
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (error) {
      // AbortSignal.timeout rejects with a DOMException named TimeoutError, which separates a slow
      // server from an unreachable one.
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      throw new ApiFailure(
        0,
        timedOut ? 'El servidor no respondió a tiempo.' : 'Sin conexión con el servidor.',
      );
    }
    let parsed: unknown;
    try {
      // The body is parsed before the status is looked at, because refusals carry their message in
      // JSON too. An empty body does not parse, so an endpoint called through here has to answer
      // with JSON even when it has nothing to say.
      parsed = await response.json();
    } catch {
      throw new ApiFailure(response.status, 'Respuesta inválida del servidor.');
    }
    if (!response.ok) {
      // A missing header reads as null, which Number turns into 0, and a date in the header gives
      // NaN. Both end as undefined, so only a positive count of seconds is kept.
      const retry = Number(response.headers.get('retry-after'));
      const retryAfterS = Number.isFinite(retry) && retry > 0 ? retry : undefined;
      const message = (parsed as { message?: unknown } | null)?.message;
      // With three requests in flight when the session ends, the first 401 clears the token and
      // runs the callback; the other two find no token and only throw. The session path is left
      // out because there a 401 can mean a refused login or no session to resume.
      if (response.status === 401 && this.csrf !== undefined && path !== 'session') {
        this.csrf = undefined;
        this.onSessionEnded?.();
      }
      throw new ApiFailure(
        response.status,
        failureText(response.status, typeof message === 'string' ? message : undefined, retryAfterS),
        retryAfterS,
      );
    }
    // A bare string, number or null is refused here. Arrays and objects pass, and their fields are
    // not checked against T, so the declared type is a promise of the server.
    if (parsed === null || typeof parsed !== 'object') {
      throw new ApiFailure(response.status, 'Respuesta inválida del servidor.');
    }
    return parsed as T;
  }

  async login(email: string, password: string): Promise<SessionView> {
    // Nothing is stored when the sign-in is refused: send throws first and any earlier token
    // stays.
    const session = await this.send<SessionView>('POST', 'session', { email, password });
    this.csrf = session.csrf;
    return session;
  }

  /** The current session, if the cookie still holds one. */
  async resume(): Promise<SessionView | undefined> {
    try {
      const session = await this.send<SessionView>('GET', 'session');
      this.csrf = session.csrf;
      return session;
    } catch (error) {
      // Only a 401 means signed out. Other failures are thrown on, so a network error is not
      // mistaken for a missing session.
      if (error instanceof ApiFailure && error.status === 401) return undefined;
      throw error;
    }
  }

  /** Asks whether the session is still alive; a 401 ends it as any request's would. */
  async checkSession(): Promise<void> {
    try {
      await this.send('GET', 'session');
    } catch (error) {
      // send does not end the session for a 401 on this path, so the same two steps are repeated
      // here. Every other failure is swallowed, since a timeout or a 500 does not prove that the
      // session is over.
      if (error instanceof ApiFailure && error.status === 401 && this.csrf !== undefined) {
        this.csrf = undefined;
        this.onSessionEnded?.();
      }
    }
  }

  async logout(): Promise<void> {
    try {
      await this.send('DELETE', 'session');
    } finally {
      // The token is forgotten even if the request fails, and the failure still reaches the
      // caller. onSessionEnded is not called on this route.
      this.csrf = undefined;
    }
  }

  /**
   * Only builds the address. Whoever opens the stream does so outside send, so the timeout, the
   * error texts and the 401 handling above do not apply to it.
   */
  eventsUrl(since: number): string {
    return `${BASE}events?since=${since}`;
  }

  /**
   * These are arrow fields rather than methods, so each keeps its this when handed over as a bare
   * callback.
   */
  alerts = (page: PageRequest = {}) => this.send<FeedPage>('GET', `alerts${pageQuery(page)}`);
  /**
   * The empty object makes the POST carry a JSON body and content type although there is nothing
   * to tell.
   */
  acknowledge = (id: number) => this.send<SosView>('POST', `alerts/${id}/ack`, {});
  addNote = (id: number, text: string) => this.send<SosView>('POST', `alerts/${id}/notes`, { text });
  vehicles = (page: PageRequest = {}) => this.send<Page<VehicleSummary>>('GET', `vehicles${pageQuery(page)}`);
  /**
   * A MAC address may hold colons, which are escaped to stay within one path segment: AA:BB
   * becomes AA%3ABB.
   */
  vehicle = (mac: string) => this.send<VehicleDetail>('GET', `vehicles/${encodeURIComponent(mac)}`);
  setGeofence = (mac: string, zone: Zone) =>
    this.send<VehicleDetail>('PUT', `vehicles/${encodeURIComponent(mac)}/geofence`, zone);
  removeGeofence = (mac: string) =>
    this.send<VehicleDetail>('DELETE', `vehicles/${encodeURIComponent(mac)}/geofence`);
  issueShutdown = (mac: string) =>
    this.send<ShutdownView>('POST', `vehicles/${encodeURIComponent(mac)}/shutdowns`, {});
  shutdowns = (page: PageRequest = {}) => this.send<Page<ShutdownView>>('GET', `shutdowns${pageQuery(page)}`);
  cancelShutdown = (id: number) => this.send<ShutdownView>('POST', `shutdowns/${id}/cancel`, {});
  clients = (page: PageRequest = {}) => this.send<Page<ClientView>>('GET', `clients${pageQuery(page)}`);
  addClient = (input: NewClientInput) => this.send<{ id: number }>('POST', 'clients', input);
  addVehicle = (input: NewVehicleInput) => this.send<VehicleDetail>('POST', 'vehicles', input);
  shareVehicle = (mac: string, email: string) =>
    this.send<VehicleDetail>('POST', `vehicles/${encodeURIComponent(mac)}/shares`, { email });
  addContact = (clientId: number, contact: { name: string; phone: string; email: string | null }) =>
    this.send<{ status: true }>('POST', `clients/${clientId}/contacts`, contact);
  endClientSessions = (clientId: number) =>
    this.send<{ ended: number }>('POST', `clients/${clientId}/end-sessions`, {});
  /**
   * To read the next page, pass the same filter again with the previous page's next; the cursor
   * does not carry the filter.
   */
  queue = (filter: QueueFilter = {}, after?: QueuePage['next']) =>
    this.send<QueuePage>('GET', `queue${queueQuery(filter, after)}`);
  incident = (id: number) => this.send<IncidentView>('GET', `incidents/${id}`);
  /**
   * The flag is sent only when true; a plain claim posts an empty object.
   */
  claim = (id: number, takeOver = false) =>
    this.send<IncidentView>('POST', `incidents/${id}/claim`, takeOver ? { takeOver: true } : {});
  acknowledgeIncident = (id: number) => this.send<IncidentView>('POST', `incidents/${id}/ack`, {});
  audit = (page: PageRequest = {}) => this.send<Page<AuditEntry>>('GET', `audit${pageQuery(page)}`);

  // The signed-in operator's own account.
  changePassword = (current: string, password: string) =>
    this.send<SessionView>('POST', 'session/password', { current, password });
  sendCode = (code: string) => this.send<SessionView>('POST', 'session/code', { code });
  beginSecondFactor = () => this.send<SecondFactorEnrolment>('POST', 'session/second-factor', {});
  confirmSecondFactor = (code: string) =>
    this.send<SessionView>('POST', 'session/second-factor/confirm', { code });

  // A supervisor's: the operator accounts and their sign-ins.
  operators = (page: PageRequest = {}) =>
    this.send<Page<OperatorAccountView>>('GET', `operators${pageQuery(page)}`);
  disableOperator = (id: number) => this.send<OperatorAccountView>('POST', `operators/${id}/disable`, {});
  enableOperator = (id: number) => this.send<OperatorAccountView>('POST', `operators/${id}/enable`, {});
  resetOperatorPassword = (id: number, password: string) =>
    this.send<OperatorAccountView>('POST', `operators/${id}/reset-password`, { password });
  removeSecondFactor = (id: number) =>
    this.send<OperatorAccountView>('POST', `operators/${id}/remove-second-factor`, {});
  signIns = (page: PageRequest = {}) => this.send<Page<SignInView>>('GET', `sign-ins${pageQuery(page)}`);

  // Where the cars are.
  livePositions = (macs: string[]) => {
    // Repeats one parameter per car: two cars give mac=a&mac=b.
    const query = new URLSearchParams(macs.map((mac) => ['mac', mac]));
    return this.send<{ positions: LivePosition[] }>('GET', `positions?${query.toString()}`);
  };
  /**
   * URLSearchParams escapes the time, so a plus sign in a zone offset is not read as a space.
   */
  vehicleTrail = (mac: string, since: string) =>
    this.send<TrailView>(
      'GET',
      `vehicles/${encodeURIComponent(mac)}/trail?${new URLSearchParams({ since }).toString()}`,
    );
  alertTrail = (id: number) => this.send<TrailView>('GET', `alerts/${id}/trail`);
  zoneAlerts = () => this.send<{ items: ZoneAlertView[] }>('GET', 'zone-alerts');
  zoneAlert = (id: number) => this.send<ZoneAlertView>('GET', `zone-alerts/${id}`);
  /** The cars in a box ("west,south,east,north"), as points or clusters. */
  vehicleMap = (bbox: string, zoom: number) =>
    this.send<VehicleMapView>(
      'GET',
      `map/vehicles?${new URLSearchParams({ bbox, zoom: String(zoom) }).toString()}`,
    );
  zoneAlertTrail = (id: number) => this.send<TrailView>('GET', `zone-alerts/${id}/trail`);
}
