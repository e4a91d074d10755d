import { member, type JsonObject } from '../backend/json';

/**
 * The fields of a sample record: each key of the list read as an optional text. A missing or null
 * key leaves the field without a value; any other kind of value is a format error.
 */
export function readTexts<K extends string>(
  json: JsonObject,
  keys: readonly K[],
  record: string,
): Partial<Record<K, string>> {
  const fields: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = member.text(json, key, record);
    if (value !== undefined) fields[key] = value;
  }
  return fields;
}
