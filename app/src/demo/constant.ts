import { isJsonObject, RecordFormatError, type JsonObject, type JsonValue } from '../backend/json';
import { platform } from '../platform';

export class Constant {
  /** The asset at `path` decoded as JSON; its top level must be an object. */
  static async loadJson(path: string): Promise<JsonObject> {
    const text = await platform().assets.loadText(path);
    const json = JSON.parse(text) as JsonValue;
    if (!isJsonObject(json)) throw new RecordFormatError(`The asset "${path}" does not hold a JSON object`);
    return json;
  }
}
