/** A decoded JSON value, as the backend and the asset files deliver it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A JSON object that does not have the shape its record expects. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The kind of a value, for error texts: never the value itself, which may be a secret. */
export function jsonKind(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real';
  return typeof value === 'object' ? 'an object' : `a ${typeof value === 'string' ? 'text' : 'boolean'}`;
}

function wrongType(
  record: string,
  key: string,
  expected: string,
  found: JsonValue | undefined,
): RecordFormatError {
  return new RecordFormatError(`${record}: "${key}" must be ${expected}, found ${jsonKind(found)}`);
}

/** A reader of one member kind: missing or null gives undefined, a value `accepts` refuses fails the record. */
function reader<T extends JsonValue>(accepts: (value: JsonValue) => value is T, expected: string) {
  return (json: JsonObject, key: string, record: string): T | undefined => {
    const value = json[key];
    if (value === undefined || value === null) return undefined;
    if (!accepts(value)) throw wrongType(record, key, expected, value);
    return value;
  };
}

/** Member readers: missing or null gives undefined, a present value of another type fails the record. */
export const member = {
  text: reader((value): value is string => typeof value === 'string', 'a text'),

  /** A 64-bit integer; one beyond the exact range of a JS number would be silently altered, so it fails. */
  integer: reader(
    (value): value is number => typeof value === 'number' && Number.isSafeInteger(value),
    'an integer',
  ),

  real: reader((value): value is number => typeof value === 'number', 'a number'),

  object: reader(isJsonObject, 'an object'),

  list: reader((value): value is JsonValue[] => Array.isArray(value), 'a list'),

  /** A member that must be present and of the given kind. */
  required<T>(read: (json: JsonObject, key: string, record: string) => T | undefined, expected: string) {
    return (json: JsonObject, key: string, record: string): T => {
      const value = read(json, key, record);
      if (value === undefined) throw wrongType(record, key, expected, json[key]);
      return value;
    };
  },
};

/** The elements of a list, each of which must be an object. */
export function objectsOf(list: JsonValue[], key: string, record: string): JsonObject[] {
  return list.map((element, index) => {
    if (!isJsonObject(element)) throw wrongType(record, `${key}[${index}]`, 'an object', element);
    return element;
  });
}
