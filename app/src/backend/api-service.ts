import { config } from '../config';
import { Preferences, PreferenceStore } from '../shell/preferences';
import { decodeAnswer } from './decode-answer';
import { ClientFields } from './client-fields';
import { DateTexts } from './date-texts';
import { exchange, type Reply } from './exchange';
import { shortestDecimal } from './shortest-decimal';
import { isJsonObject, member, RecordFormatError, type JsonObject, type JsonValue } from './json';
import { MisVehiculos } from './mis-vehiculos';
import { encodePathSegment } from './path-segment';
import { SessionToken } from './session-token';

/** Result of `iniciarSesion`. "message" is the answer's own member (null when it has none) or a client error text. */
export interface ResultadoSesion {
  readonly success: boolean;
  readonly message: JsonValue;
  /** The accepted answer's client record. It holds the PIN: never log it. */
  readonly cliente?: JsonObject;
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
  static iniciarSesion(correo: string, contrasena: string): Promise<ResultadoSesion> {
    return ApiService._outcome(
      'request',
      () => `login-cliente/${segment(correo)}/${segment(contrasena)}`,
      async (answer) => {
        const cliente = member.required(member.object, 'an object')(answer, 'cliente', 'login');
        // An unusable token fails the login before any client field is stored.
        const token = ApiService._usableToken(answer.token);
        ClientFields.store(cliente);
        await (token === undefined ? SessionToken.forget() : SessionToken.set(token));
        return { success: true, message: answer.message ?? null, cliente };
      },
    );
  }

  /** PIN check; true only for an accepted answer. */
  static logearPin(correo: string, pin: string): Promise<boolean> {
    return ApiService._accepted('GET', () => `pin-cliente/${segment(correo)}/${segment(pin)}`);
  }

  /** The client's vehicles, refreshing the stored copy; none when the backend does not deliver a list. */
  static async buscarmac(idCliente: number): Promise<MisVehiculos | undefined> {
    try {
      const reply = await ApiService._send('GET', `listar-vehiculos/${integerSegment(idCliente)}`, {
        headers: NO_CACHE,
      });
      const answer = ApiService._answerOf(reply);
      if (answer === undefined) return undefined;
      const store = await PreferenceStore.getInstance();
      if (answer.status !== true) {
        await store.remove('vehiculos');
        return undefined;
      }
      const vehiculos = answer.vehiculos ?? null;
      // Parsed before the copy is touched: an answer that does not parse leaves the old copy.
      const lista = MisVehiculos.fromJson({ listado_vehiculos: vehiculos });
      await store.remove('vehiculos');
      await store.setString('vehiculos', JSON.stringify(vehiculos));
      return lista;
    } catch {
      return undefined;
    }
  }

  /** The stored copy of the last list; none when there is none. A copy that does not parse throws. */
  static async obtenerVehiculosOffline(): Promise<MisVehiculos | undefined> {
    const text = (await PreferenceStore.getInstance()).getString('vehiculos');
    if (text === undefined) return undefined;
    const stored = JSON.parse(text) as JsonValue;
    return MisVehiculos.fromJson({ listado_vehiculos: stored });
  }

  /** SOS alert. The answer is not examined; errors reach the caller. */
  static async enviarSOS(...alert: SosArguments): Promise<void> {
    await ApiService._sendSos(...alert);
  }

  /**
   * The same alert for a caller that keeps it until the backend has taken it: true only for an
   * accepted answer. Errors reach the caller.
   */
  static async enviarSOSAceptado(...alert: SosArguments): Promise<boolean> {
    const reply = await ApiService._sendSos(...alert);
    return ApiService._answerOf(reply)?.status === true;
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

  /** Forgets the session token (logout, remote shutdown); later requests go without it. */
  static forgetSession(): Promise<void> {
    return SessionToken.forget();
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
  ): Promise<T | { success: false; message: JsonValue }> {
    try {
      const reply = await ApiService._send('GET', path(), { deadline });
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
    const headers: Record<string, string> = { ...options.headers };
    let body = options.body;
    const token = await SessionToken.get();
    if (token !== undefined) {
      headers.Authorization = `Bearer ${token}`;
      Object.assign(headers, options.withSession?.headers);
      if (body !== undefined) body = { ...body, ...options.withSession?.members };
    }
    if (body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    return exchange(
      address,
      { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
      deadlineMs(options.deadline ?? 'request'),
    );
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
}
