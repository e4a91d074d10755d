import { config } from '../config';
import { Preferences } from '../store/preferences';
import { decodeAnswer } from './decode-answer';
import { DeviceTrust } from './device-trust';
import { ClientFields } from './client-fields';
import { DateTexts } from './date-texts';
import { AnswerTooLargeError, exchange, RedirectError, type Reply } from './exchange';
import { shortestDecimal } from './shortest-decimal';
import { isJsonObject, member, RecordFormatError, type JsonObject, type JsonValue } from './json';
import { MisVehiculos } from './mis-vehiculos';
import { encodePathSegment } from './path-segment';
import { Session, SessionEndedError } from './session';
import { SessionToken } from '../store/session-token';
import { PendingLogouts } from '../store/pending-logouts';
import { platform } from '../platform';
import { Reachability } from './reachability';
import { StoredVehicleList } from './stored-vehicle-list';

/** Result of `iniciarSesion`. "message" is the answer's own member (null when it has none) or a client error text. */
export interface ResultadoSesion {
  readonly success: boolean;
  readonly message: JsonValue;
  /** The accepted answer's client record. It holds the PIN: never log it. */
  readonly cliente?: JsonObject;
  /** The backend refused to check the login at all: too many attempts (429). */
  readonly limited?: boolean;
}

/** Result of `buscargeoreferencia`; the zone members are passed on as decoded. */
export interface ResultadoGeoreferencia {
  readonly success: boolean;
  readonly message: JsonValue;
  readonly latitud?: JsonValue;
  readonly longitud?: JsonValue;
  readonly radio?: JsonValue;
}

/** What an SOS carries beyond its eight items; both go only to a backend that gave a session token. */
export interface SosExtras {
  /** The same on every attempt of one alert, so that the backend can tell a repeat. */
  readonly idempotencyKey?: string;
  /** No position could be had: "latitud" and "longitud" are the "0", "0" stand-ins. */
  readonly sinPosicion?: boolean;
}

/** The arguments of an SOS alert, in the order the two SOS operations take them. */
type SosArguments = [
  enlaceMapa: string,
  fechaHora: string,
  latitud: string,
  longitud: string,
  mac: string,
  modelo: string,
  patente: string,
  tipoAviso: number,
  extras?: SosExtras,
];

type Method = 'GET' | 'POST' | 'PUT';

/** Which deadline a request gets: the console's polls the shortest, the SOS the longest. */
type Deadline = 'poll' | 'request' | 'sos';

interface SendOptions {
  headers?: Readonly<Record<string, string>>;
  body?: JsonObject;
  deadline?: Deadline;
  /** Headers and last body members for a backend with sessions only; another gets the request as before. */
  withSession?: { headers?: Readonly<Record<string, string>>; members?: JsonObject };
  /** The token to send instead of the session's (a logout under way); never taken as the session's end. */
  token?: string;
  /** A login: sent even after the backend ended the session, since it starts the next one. */
  login?: boolean;
  /** The largest answer taken; a larger one fails the operation. 64 KiB unless told. */
  maxBytes?: number;
  /**
   * A 401 ends the logged-in session even when the request carried no token: only a refused
   * session gets it for these (a PIN check may get it for a wrong PIN).
   */
  endsSession?: boolean;
  /** Sent at once, not behind the logouts a previous run left unfinished (it is one of them). */
  first?: boolean;
}

/** Answer limits: the vehicle list may be long; nothing else the backend says needs more than this. */
export const LIST_MAX_BYTES = 1024 * 1024;
export const ANSWER_MAX_BYTES = 64 * 1024;

/** Codes that no retry of the same SOS can turn into an acceptance. */
const SOS_FINAL: ReadonlySet<number> = new Set([400, 403, 404, 422]);

/** What the backend made of one SOS attempt: taken, to be retried, or refused for good (with its code). */
export interface SosReply {
  readonly outcome: 'taken' | 'retry' | 'refused';
  readonly status: number;
}

/**
 * What the backend made of a PIN; 'limited' when it refused to check it (too many attempts),
 * 'unreachable' when the check never reached it (no network, no answer in time, a dead gateway).
 */
export type PinCheck = 'accepted' | 'refused' | 'limited' | 'unreachable';

/** What a backend offers beyond the maker's endpoints; the maker's offers none of it. */
export interface BackendCapabilities {
  readonly positions: boolean;
  readonly zoneEvents: boolean;
}

export const NO_CAPABILITIES: BackendCapabilities = { positions: false, zoneEvents: false };

/** Larger answers to the capabilities request are not ours. */
const CAPABILITIES_MAX_BYTES = 4_096;

/** One fix of the phone's position, as the live reports send it. */
export interface LiveFix {
  readonly lat: number;
  readonly lon: number;
  /** Metres, or null. */
  readonly accuracy: number | null;
  /** Metres per second, or null. */
  readonly speed: number | null;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

function fixJson(fix: LiveFix): JsonObject {
  return {
    lat: fix.lat,
    lon: fix.lon,
    accuracy: fix.accuracy,
    speed: fix.speed,
    at: new Date(fix.at).toISOString(),
  };
}

function deadlineMs(deadline: Deadline): number {
  const settings = config();
  if (deadline === 'poll') return settings.pollTimeoutMs;
  if (deadline === 'sos') return settings.sosTimeoutMs;
  return settings.requestTimeoutMs;
}

const NO_CACHE: Readonly<Record<string, string>> = {
  'Cache-Control': 'no-cache, no-store, must-revalidate',
  Pragma: 'no-cache',
  Expires: '0',
};

const HTTP_ERROR = 'Error en la solicitud HTTP: ';
const REQUEST_ERROR = 'Error al realizar la solicitud HTTP: ';
// A bearer token goes into a header as is; anything else could not be sent, or would leak into error texts.
const TOKEN = /^[\x21-\x7e]+$/;

const segment = encodePathSegment;

function integerSegment(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError('an id must be a whole number');
  return String(value);
}

function integer(value: number, name: string): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${name} must be a whole number`);
  return value;
}

/**
 * The backend's operations, one per endpoint. None of them logs anything: login and PIN addresses
 * carry secrets, and so does the login answer.
 */
export class ApiService {
  /** Login. Stores the client fields and keeps the session token of an accepted answer. */
  static async iniciarSesion(correo: string, contrasena: string): Promise<ResultadoSesion> {
    let limited = false;
    const trust = await DeviceTrust.forLogin(correo);
    const result = await ApiService._outcome(
      'request',
      () => `login-cliente/${segment(correo)}/${segment(contrasena)}`,
      async (answer) => {
        const cliente = member.required(member.object, 'an object')(answer, 'cliente', 'login');
        // An unusable token fails the login before any client field is stored.
        const token = ApiService._usableToken(answer.token);
        ClientFields.store(cliente);
        // Beside "isLogin": a later start that finds this flag but no token knows the token was lost.
        void Preferences.setBoolean('sesionConToken', token !== undefined);
        await (token === undefined ? SessionToken.forget() : SessionToken.set(token));
        await trust.keep();
        return { success: true, message: answer.message ?? null, cliente };
      },
      { login: true, headers: trust.headers },
      (reply) => {
        limited = reply.status === 429;
        trust.seen(reply);
      },
    );
    return limited ? { ...result, limited } : result;
  }

  /** PIN check; true only for an accepted answer. */
  static async logearPin(correo: string, pin: string): Promise<boolean> {
    return (await ApiService.comprobarPin(correo, pin)) === 'accepted';
  }

  /** The same check, telling a wrong PIN from one the backend would not check (429). */
  static async comprobarPin(correo: string, pin: string): Promise<PinCheck> {
    try {
      const reply = await ApiService._send('GET', `pin-cliente/${segment(correo)}/${segment(pin)}`);
      if (reply.status === 429) return 'limited';
      if (Reachability.isGatewayDown(reply.status)) return 'unreachable';
      return ApiService._answerOf(reply)?.status === true ? 'accepted' : 'refused';
    } catch (error) {
      // A check that never arrived says nothing of the PIN.
      return Reachability.isOutage(error) ? 'unreachable' : 'refused';
    }
  }

  /**
   * The client's vehicles, refreshing the stored copy; none when the backend does not deliver a list.
   * An answer overtaken by a later one, or come after its session ended, is neither stored nor given.
   */
  static async buscarmac(idCliente: number): Promise<MisVehiculos | undefined> {
    const ticket = ++ApiService._listFetches;
    const session = SessionToken.generation;
    try {
      const reply = await ApiService._send('GET', `listar-vehiculos/${integerSegment(idCliente)}`, {
        headers: NO_CACHE,
        maxBytes: LIST_MAX_BYTES,
        endsSession: true,
      });
      const answer = ApiService._answerOf(reply);
      if (answer === undefined) return undefined;
      if (ticket < ApiService._listAnswered || session !== SessionToken.generation) return undefined;
      if (answer.status !== true) {
        ApiService._listAnswered = ticket;
        await StoredVehicleList.remove();
        return undefined;
      }
      const vehiculos = answer.vehiculos ?? null;
      // Parsed before the copy is touched: an answer that does not parse leaves the old copy.
      const lista = MisVehiculos.fromJson({ listado_vehiculos: vehiculos });
      ApiService._listAnswered = ticket;
      await StoredVehicleList.save(idCliente, vehiculos);
      return lista;
    } catch {
      return undefined;
    }
  }

  /** Numbers of the list fetches started, and of the latest one whose answer was kept. */
  private static _listFetches = 0;
  private static _listAnswered = 0;

  /**
   * The stored copy of the last list, when it is the logged-in client's; none otherwise. A copy that
   * does not parse throws.
   */
  static async obtenerVehiculosOffline(): Promise<MisVehiculos | undefined> {
    const text = await StoredVehicleList.read(Preferences.getInt('idCliente'));
    if (text === undefined) return undefined;
    const stored = JSON.parse(text) as JsonValue;
    return MisVehiculos.fromJson({ listado_vehiculos: stored });
  }

  /** SOS alert. The answer is not examined; errors reach the caller. */
  static async enviarSOS(...alert: SosArguments): Promise<void> {
    await ApiService._sendSos(...alert);
  }

  /**
   * The same alert for a caller that keeps it until the backend has taken it: taken only for an
   * accepted answer, refused for an answer no retry can change. Errors reach the caller.
   */
  static async entregarSOS(...alert: SosArguments): Promise<SosReply> {
    const reply = await ApiService._sendSos(...alert);
    if (SOS_FINAL.has(reply.status)) return { outcome: 'refused', status: reply.status };
    return {
      outcome: ApiService._answerOf(reply)?.status === true ? 'taken' : 'retry',
      status: reply.status,
    };
  }

  private static _sendSos(
    ...[enlaceMapa, fechaHora, latitud, longitud, mac, modelo, patente, tipoAviso, extras = {}]: SosArguments
  ): Promise<Reply> {
    const now = new Date();
    const body: JsonObject = {
      nombre_usuario: Preferences.getString('nombreCompleto'),
      fecha_hora: fechaHora,
      mac_dispositivo: mac,
      latitud,
      longitud,
      enlace_mapa: enlaceMapa,
      telefonoaviso: config().alertPhoneNumber,
      idcliente: Preferences.getInt('idCliente'),
      tipo_aviso: integer(tipoAviso, 'tipoAviso'),
      patente_auto: patente,
      modelo_auto: modelo,
      fecha: DateTexts.requestDate(now),
      hora: DateTexts.requestTime(now),
    };
    const { idempotencyKey, sinPosicion } = extras;
    return ApiService._send('POST', 'enviar-sos', {
      body,
      deadline: 'sos',
      withSession: {
        headers: idempotencyKey === undefined ? undefined : { 'Idempotency-Key': idempotencyKey },
        members: sinPosicion === true ? { sin_posicion: true } : undefined,
      },
    });
  }

  /** Emergency record (maintenance switched on, remote shutdown request). */
  static insertarRegistroEmergencia(
    mac: string,
    tipoAlerta: number,
    latitud: string,
    longitud: string,
  ): Promise<boolean> {
    return ApiService._accepted(
      'POST',
      () => 'insertar-registro-emergencia',
      () => {
        const now = new Date();
        return {
          idcliente: Preferences.getInt('idCliente'),
          mac,
          fecha: DateTexts.requestDate(now),
          hora: DateTexts.requestTime(now),
          ubicacionlat: latitud,
          ubicacionlong: longitud,
          tipoalerta: integer(tipoAlerta, 'tipoAlerta'),
        };
      },
    );
  }

  /** The pending alert type code for a unit; 0 for none and on every failure. */
  static async buscarApagadoRemoto(mac: string): Promise<number> {
    try {
      const reply = await ApiService._send('GET', `buscar-apagado-remoto/${segment(mac)}`, {
        headers: NO_CACHE,
        deadline: 'poll',
        endsSession: true,
      });
      const answer = ApiService._answerOf(reply);
      if (answer?.status !== true) return 0;
      const code = answer.re_tipoalerta;
      return typeof code === 'number' && Number.isSafeInteger(code) ? code : 0;
    } catch {
      return 0;
    }
  }

  /** The geofence of a client's unit. */
  static buscargeoreferencia(idCliente: number, mac: string): Promise<ResultadoGeoreferencia> {
    return ApiService._outcome(
      'poll',
      () => `buscar-georeferencia/${integerSegment(idCliente)}/${segment(mac)}`,
      (answer) => {
        const data = member.required(member.object, 'an object')(answer, 'data', 'georeferencia');
        return {
          success: true,
          latitud: data.cg_centro_latitud ?? null,
          longitud: data.cg_centro_longitud ?? null,
          radio: data.cg_radio ?? null,
          message: answer.message ?? null,
        };
      },
      { endsSession: true },
    );
  }

  /** Reports the unit's last position as "latitude,longitude". */
  static actualizarVehiculos(mac: string, latitud: number, longitud: number): Promise<boolean> {
    return ApiService._accepted(
      'PUT',
      () => `actualiza-vehiculo/${segment(mac)}`,
      () => ({ ultimaposicion: `${shortestDecimal(latitud)},${shortestDecimal(longitud)}` }),
    );
  }

  /**
   * Logout: the backend ends the session of `token` (the one held unless given). Sent only when
   * there is a token; true when the backend confirms. A token given is remembered until the
   * backend has answered for it (or refused it), so a logout cut short ends at the next start.
   */
  static async cerrarSesion(token?: string, options: { first?: boolean } = {}): Promise<boolean> {
    const held = token ?? (await SessionToken.get().catch(() => undefined));
    if (held === undefined) return false;
    try {
      const reply = await ApiService._send('POST', 'cerrar-sesion', { body: {}, token: held, ...options });
      // Answered: the session is over on the backend, or was already (401).
      if (reply.status === 200 || reply.status === 401)
        await PendingLogouts.remove(held).catch(() => undefined);
      return ApiService._answerOf(reply)?.status === true;
    } catch {
      return false;
    }
  }

  /**
   * Ends on the backend the sessions whose logout an earlier run left unfinished: once per start,
   * before any other request goes out.
   */
  static endPendingLogouts(): Promise<void> {
    let phone: object;
    try {
      phone = platform();
    } catch {
      return Promise.resolve();
    }
    let sending = ApiService._pendingLogouts.get(phone);
    if (!sending) {
      sending = ApiService._endPending();
      ApiService._pendingLogouts.set(phone, sending);
    }
    return sending;
  }

  private static readonly _pendingLogouts = new WeakMap<object, Promise<void>>();

  private static async _endPending(): Promise<void> {
    const tokens = await PendingLogouts.list().catch(() => []);
    for (const token of tokens) {
      await ApiService.cerrarSesion(token, { first: true });
      // The phone was logged out already; a token still held from then must not go out again.
      if ((await SessionToken.get().catch(() => undefined)) === token && !ApiService._loggedIn())
        await SessionToken.forget().catch(() => undefined);
    }
  }

  private static _loggedIn(): boolean {
    try {
      return Preferences.getBoolean('isLogin');
    } catch {
      return false;
    }
  }

  /** An operation whose only result is whether the backend accepted it; every failure is false. */
  private static async _accepted(
    method: Method,
    path: () => string,
    body?: () => JsonObject,
  ): Promise<boolean> {
    try {
      const reply = await ApiService._send(method, path(), { body: body?.() });
      return ApiService._answerOf(reply)?.status === true;
    } catch {
      return false;
    }
  }

  /**
   * A GET whose result carries "success" and "message": an HTTP or request error becomes a client text,
   * a refusal passes the answer's message on, and an accepted answer is read by `accepted`.
   */
  private static async _outcome<T extends { readonly success: boolean; readonly message: JsonValue }>(
    deadline: Deadline,
    path: () => string,
    accepted: (answer: JsonObject) => T | Promise<T>,
    options: Omit<SendOptions, 'deadline'> = {},
    onReply?: (reply: Reply) => void,
  ): Promise<T | { success: false; message: JsonValue }> {
    try {
      const reply = await ApiService._send('GET', path(), { ...options, deadline });
      onReply?.(reply);
      const answer = ApiService._answerOf(reply);
      if (answer === undefined) return { success: false, message: HTTP_ERROR + reply.status };
      if (answer.status !== true) return { success: false, message: answer.message ?? null };
      return await accepted(answer);
    } catch (error) {
      return { success: false, message: REQUEST_ERROR + String(error) };
    }
  }

  /** The decoded answer of a 200 reply; any other reply gives undefined. */
  private static _answerOf(reply: Reply): JsonObject | undefined {
    if (reply.status !== 200 || reply.body === undefined) return undefined;
    return ApiService._decode(reply.body, reply.contentType);
  }

  /** The one way out: address, headers and session, then the exchange within its deadline. */
  private static async _send(method: Method, path: string, options: SendOptions = {}): Promise<Reply> {
    let address: URL;
    try {
      address = new URL(config().backendBaseUrl + path);
    } catch {
      // The address carries secrets: the error must not quote it.
      throw new TypeError('the request address is not valid');
    }
    if (!options.first) await ApiService.endPendingLogouts();
    const headers: Record<string, string> = { ...options.headers };
    let body = options.body;
    // The session's token unless the caller brings its own; the generation tells later whose it was.
    const forSession = options.token === undefined && !options.login;
    const generation = SessionToken.generation;
    const loggedIn = forSession && options.endsSession === true && ApiService._loggedIn();
    const token = options.token ?? (await SessionToken.get());
    if (forSession && SessionToken.refused) throw new SessionEndedError();
    if (token !== undefined) {
      headers.Authorization = `Bearer ${token}`;
      Object.assign(headers, options.withSession?.headers);
      if (body !== undefined) body = { ...body, ...options.withSession?.members };
    }
    if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    let reply: Reply;
    try {
      reply = await exchange(
        address,
        { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
        deadlineMs(options.deadline ?? 'request'),
        options.maxBytes ?? ANSWER_MAX_BYTES,
      );
    } catch (error) {
      Reachability.failed(error);
      throw error;
    }
    Reachability.answered(reply.status);
    // The one place that decides: a refused token ends the session, whichever request found out;
    // so does a refusal of the logged-in session's own reads when it holds no token.
    if (forSession && reply.status === 401 && (token !== undefined || loggedIn)) Session.refused(generation);
    return reply;
  }

  /** The answer as a JSON object. Errors name no part of the body, which may hold secrets. */
  private static _decode(bytes: Uint8Array, contentType: string | null): JsonObject {
    const text = decodeAnswer(bytes, contentType);
    let answer: JsonValue;
    try {
      answer = JSON.parse(text) as JsonValue;
    } catch {
      throw new SyntaxError('the answer is not JSON');
    }
    if (!isJsonObject(answer)) throw new RecordFormatError('the answer is not a JSON object');
    return answer;
  }

  /** The login answer's token, none when it carries none; throws for one that could not be sent. */
  private static _usableToken(token: JsonValue | undefined): string | undefined {
    if (typeof token !== 'string' || token === '') return undefined;
    if (!TOKEN.test(token)) throw new RecordFormatError('login: "token" is not a usable bearer token');
    return token;
  }

  /**
   * What the backend offers. Any answer but ours (the maker's backend among them) offers nothing;
   * no answer at all (no network, past the deadline) throws, so that a later console asks again.
   */
  static async capacidades(): Promise<BackendCapabilities> {
    let reply: Reply;
    try {
      reply = await ApiService._send('GET', 'capacidades', { maxBytes: CAPABILITIES_MAX_BYTES });
    } catch (error) {
      if (error instanceof RedirectError || error instanceof AnswerTooLargeError) return NO_CAPABILITIES;
      throw error;
    }
    let answer: JsonObject | undefined;
    try {
      answer = ApiService._answerOf(reply);
    } catch {
      return NO_CAPABILITIES;
    }
    if (answer?.brivalt !== 1) return NO_CAPABILITIES;
    return { positions: answer.positions === true, zoneEvents: answer.zoneEvents === true };
  }

  /** Live fixes of the unit's vehicle (at most 20); true when the backend took them. */
  static enviarPosiciones(mac: string, fixes: readonly LiveFix[]): Promise<boolean> {
    return ApiService._accepted(
      'POST',
      () => `posiciones/${segment(mac)}`,
      () => ({ fixes: fixes.map(fixJson) }),
    );
  }

  /** The vehicle left its zone or came back, with the fix of that moment; true when taken. */
  static enviarEventoZona(mac: string, kind: 'exit' | 'return', fix: LiveFix): Promise<boolean> {
    return ApiService._accepted(
      'POST',
      () => `eventos-zona/${segment(mac)}`,
      () => ({ kind, fix: fixJson(fix) }),
    );
  }
}
