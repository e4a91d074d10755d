// The property is the mapping from any answer to each operation's result. The answers reach the
// client in-process, through the same exchange step as a real one, so that the run's length
// depends on the number of cases and not on how busy the machine's sockets are; the real HTTP
// exchanges are the example tables' job (api-service.test.ts).
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { loadConfig, setConfig } from '../config';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { Preferences, PreferenceStore } from '../store/preferences';
import { ApiService } from './api-service';
import { isJsonObject, type JsonValue } from './json';
import { MisVehiculos } from './mis-vehiculos';
import { SessionToken } from '../store/session-token';

type Outcome =
  | { kind: 'code'; code: number }
  | { kind: 'status'; message: JsonValue }
  | { kind: 'error' }
  | { kind: 'accepted' };

// Content types with how the oracle decodes them: the platform's own decoders, not the client's.
const CONTENT_TYPES: [string | undefined, (bytes: Uint8Array) => string][] = [
  [undefined, (b) => Buffer.from(b).toString('latin1')],
  ['application/json', (b) => Buffer.from(b).toString('latin1')],
  ['application/json; charset=utf-8', (b) => new TextDecoder('utf-8', { fatal: true }).decode(b)],
  ['text/plain;charset="UTF-8"', (b) => new TextDecoder('utf-8', { fatal: true }).decode(b)],
  ['application/json; charset=utf-16le', (b) => new TextDecoder('utf-16le', { fatal: true }).decode(b)],
  [
    'application/json; charset=nonesuch',
    () => {
      throw new Error('unknown charset');
    },
  ],
];

function outcome(status: number, type: number, body: Uint8Array): Outcome {
  if (status !== 200) return { kind: 'code', code: status };
  let answer: unknown;
  try {
    answer = JSON.parse(CONTENT_TYPES[type][1](body));
  } catch {
    return { kind: 'error' };
  }
  if (!isJsonObject(answer)) return { kind: 'error' };
  if (answer.status !== true) return { kind: 'status', message: answer.message ?? null };
  return { kind: 'accepted' };
}

const jsonAnswer = fc
  .record(
    {
      status: fc.oneof({ arbitrary: fc.constant(true), weight: 4 }, fc.constant(false), fc.jsonValue()),
      message: fc.jsonValue(),
      cliente: fc.oneof(fc.jsonValue(), fc.constant({ cl_correo_cliente: 'a', cl_id_cliente: 1 })),
      vehiculos: fc.oneof(fc.jsonValue(), fc.constant([{ marca: {} }])),
      re_tipoalerta: fc.jsonValue(),
      data: fc.jsonValue(),
      token: fc.oneof(fc.string(), fc.jsonValue()),
    },
    { requiredKeys: [] },
  )
  .chain((answer) =>
    fc.oneof(
      { arbitrary: fc.constant(JSON.stringify(answer)), weight: 4 },
      fc.constant(JSON.stringify([answer])),
    ),
  );

const reply = fc.record({
  status: fc.oneof({ arbitrary: fc.constant(200), weight: 3 }, fc.integer({ min: 200, max: 599 })),
  type: fc.integer({ min: 0, max: CONTENT_TYPES.length - 1 }),
  body: fc.oneof(
    fc.uint8Array({ maxLength: 48 }),
    { arbitrary: jsonAnswer.map((text) => new TextEncoder().encode(text)), weight: 3 },
    jsonAnswer.map((text) => Uint8Array.from(Buffer.from(text, 'utf16le'))),
  ),
});

const REQUEST_ERROR = /^Error al realizar la solicitud HTTP: /;

function resultRecord(o: Outcome): unknown {
  if (o.kind === 'code') return { success: false, message: `Error en la solicitud HTTP: ${o.code}` };
  if (o.kind === 'status') return { success: false, message: o.message };
  return { success: false, message: expect.stringMatching(REQUEST_ERROR) };
}

// Each operation with the failure result it owes for an answer that is not accepted, and the
// shape of its result for one that is.
const OPERATIONS: [string, () => Promise<unknown>, (o: Outcome) => unknown, (r: unknown) => boolean][] = [
  [
    'iniciarSesion',
    () => ApiService.iniciarSesion('a@b.cl', 'x'),
    // A login the backend would not check (429) says so.
    (o) =>
      o.kind === 'code' && o.code === 429
        ? { ...(resultRecord(o) as object), limited: true }
        : resultRecord(o),
    (r) => isJsonObject(r) && typeof r.success === 'boolean',
  ],
  [
    'buscargeoreferencia',
    () => ApiService.buscargeoreferencia(1, 'm'),
    resultRecord,
    (r) => isJsonObject(r) && typeof r.success === 'boolean',
  ],
  ['logearPin', () => ApiService.logearPin('a@b.cl', '1'), () => false, (r) => r === true],
  [
    'buscarmac',
    () => ApiService.buscarmac(1),
    () => undefined,
    (r) => r === undefined || r instanceof MisVehiculos,
  ],
  [
    'insertarRegistroEmergencia',
    () => ApiService.insertarRegistroEmergencia('m', 2, '1', '2'),
    () => false,
    (r) => r === true,
  ],
  ['buscarApagadoRemoto', () => ApiService.buscarApagadoRemoto('m'), () => 0, (r) => Number.isSafeInteger(r)],
  ['actualizarVehiculos', () => ApiService.actualizarVehiculos('m', 1, 2), () => false, (r) => r === true],
];

/** The answer every request gets while one case runs. */
let answer: () => Response = () => new Response(null, { status: 599 });
// Codes whose answers carry no body by definition.
const NULL_BODY = new Set([204, 205, 304]);

beforeAll(async () => {
  vi.stubGlobal('fetch', () => Promise.resolve(answer()));
  setPlatform(createSimPlatform());
  PreferenceStore.reset();
  SessionToken.reset();
  await Preferences.initPref();
  setConfig(loadConfig({ VITE_BACKEND_URL: 'http://backend.invalid/api/' }, 'http://127.0.0.1/'));
});
afterAll(() => vi.unstubAllGlobals());

const seen = new Set<Outcome['kind']>();

describe('any reply', () => {
  // A fixed amount of work with no socket, timer or wait in it: its bound only catches a hang, so a
  // busy machine that merely computes slower does not fail it.
  it('leaves every operation that must not throw with its failure result, or a result of its kind', async () => {
    await fc.assert(
      fc.asyncProperty(reply, async ({ status, type, body }) => {
        const o = outcome(status, type, body);
        seen.add(o.kind);
        const contentType = CONTENT_TYPES[type][0];
        answer = () =>
          new Response(NULL_BODY.has(status) ? null : body.slice(), {
            status,
            headers: contentType ? { 'Content-Type': contentType } : {},
          });
        // Each reply on a phone without a session: a 401 to an earlier run's token would end it.
        await SessionToken.forget();
        for (const [, run, failure, acceptedShape] of OPERATIONS) {
          const result = await run();
          if (o.kind === 'accepted') expect(acceptedShape(result) || result === failure(o)).toBe(true);
          else expect(result).toEqual(failure(o));
        }
      }),
      { numRuns: 200 },
    );
    // The replies reached every branch, not only the easy failures.
    expect([...seen].sort()).toEqual(['accepted', 'code', 'error', 'status']);
  }, 60_000);
});
