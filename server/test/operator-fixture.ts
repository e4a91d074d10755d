import type { FastifyInstance } from 'fastify';
import type { Settings } from '../src/settings';
import { harness, type Harness } from './fixture';
import type { DialectKind } from '../src/db/migrations';

export const HOST = 'central.test';
export const ORIGIN = `http://${HOST}`;
export const OPERATOR_PASSWORD = 'turno-noche-1';
export const OPERATORS = {
  olga: { email: 'olga@central.test', name: 'Olga Pérez', role: 'operator' as const },
  victor: { email: 'victor@central.test', name: 'Víctor Soto', role: 'viewer' as const },
};

export interface Operator {
  cookie: string;
  csrf: string;
}

/** The API harness with one operator (Olga) and one viewer (Víctor). */
export async function operatorHarness(
  kind: DialectKind,
  overrides: Partial<Settings> = {},
  extra: Parameters<typeof harness>[2] = {},
): Promise<Harness> {
  const h = await harness(
    kind,
    { OPERATOR_LOGIN_MAX_PER_ADDRESS: 1_000, OPERATOR_LOGIN_MAX_PER_EMAIL: 1_000, ...overrides },
    extra,
  );
  for (const o of Object.values(OPERATORS)) {
    await h.app.operatorAccounts.add({ ...o, password: OPERATOR_PASSWORD });
  }
  return h;
}

export async function signIn(
  app: FastifyInstance,
  email: string,
  password = OPERATOR_PASSWORD,
  remoteAddress = '127.0.0.1',
  /** The browser's device cookie ("name=value"), as a sign-in before gave it. */
  device?: string,
) {
  const res = await app.inject({
    method: 'POST',
    url: '/operador/api/session',
    headers: { host: HOST, origin: ORIGIN, ...(device ? { cookie: device } : {}) },
    payload: { email, password },
    remoteAddress,
  });
  const cookie = res.cookies.find((c) => c.name === 'brivalt_operador');
  const trusted = res.cookies.find((c) => c.name.startsWith('brivalt_dispositivo_'));
  return {
    res,
    device: trusted && `${trusted.name}=${trusted.value}`,
    operator: cookie
      ? { cookie: `${cookie.name}=${cookie.value}`, csrf: res.json().csrf as string }
      : undefined,
  };
}

export async function operator(app: FastifyInstance, who: keyof typeof OPERATORS): Promise<Operator> {
  const { operator: signedIn } = await signIn(app, OPERATORS[who].email);
  if (!signedIn) throw new Error(`${who} could not sign in`);
  return signedIn;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A request as the operator app sends it: the cookie, the page's origin and the CSRF header. */
export function as(app: FastifyInstance, who: Operator, method: Method, url: string, payload?: object) {
  return app.inject({
    method,
    url: `/operador/api/${url}`,
    headers: {
      host: HOST,
      cookie: who.cookie,
      ...(method === 'GET' ? {} : { origin: ORIGIN, 'x-csrf-token': who.csrf }),
    },
    ...(payload === undefined ? (method === 'GET' ? {} : { payload: {} }) : { payload }),
  });
}

/** An SOS as the phone app sends it. */
export function sosBody(clientId: number, mac: string, position: string[] | null = ['-33.45', '-70.66']) {
  const [latitud, longitud] = position ?? ['0', '0'];
  return {
    nombre_usuario: 'Ana Núñez',
    fecha_hora: '05/03/2024 09:07:03',
    mac_dispositivo: mac,
    latitud,
    longitud,
    enlace_mapa: `https://maps.example.test/maps/dir//${latitud},${longitud}`,
    telefonoaviso: '+56900000000',
    idcliente: clientId,
    tipo_aviso: 1,
    patente_auto: 'AB-12',
    modelo_auto: 'Toyota Yaris 2021',
    fecha: '2024-03-05',
    hora: '09:07:03',
    ...(position === null ? { sin_posicion: true } : {}),
  };
}

export async function raiseSos(app: FastifyInstance, client: { token: string; id: number }, mac: string) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/enviar-sos',
    headers: { authorization: `Bearer ${client.token}` },
    payload: sosBody(client.id, mac),
  });
  if (res.statusCode !== 200) throw new Error(`SOS refused: ${res.body}`);
  return res.json<{ id: number }>().id;
}
