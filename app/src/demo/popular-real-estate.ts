/*
 * Reads eight optional texts from JSON into a read-only record. All parameters have the same type,
 * so the compiler would accept two swapped arguments.
 */
import type { JsonObject } from '../backend/json';
import { readTexts } from './read-texts';

/**
 * The literal types limit the fields fromJson can use to these names.
 */
const KEYS = ['id', 'name', 'address', 'price', 'review', 'time', 'image', 'type'] as const;

export class PopularRealEstate {
  constructor(
    readonly id?: string,
    readonly name?: string,
    readonly address?: string,
    readonly price?: string,
    readonly review?: string,
    readonly time?: string,
    readonly image?: string,
    readonly type?: string,
  ) {}

  static fromJson(json: JsonObject): PopularRealEstate {
    const f = readTexts(json, KEYS, 'PopularRealEstate');
    return new PopularRealEstate(f.id, f.name, f.address, f.price, f.review, f.time, f.image, f.type);
  }
}
