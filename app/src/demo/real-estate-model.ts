/*
 * Reads nine optional texts from JSON into a read-only record, passing them on by position. The
 * discount sits between time and image, so leaving it out of the call would shift image and type
 * by one place.
 */
import type { JsonObject } from '../backend/json';
import { readTexts } from './read-texts';

const KEYS = ['id', 'name', 'address', 'price', 'review', 'time', 'discount', 'image', 'type'] as const;

export class RealEstateModel {
  constructor(
    readonly id?: string,
    readonly name?: string,
    readonly address?: string,
    readonly price?: string,
    readonly review?: string,
    readonly time?: string,
    readonly discount?: string,
    readonly image?: string,
    readonly type?: string,
  ) {}

  static fromJson(json: JsonObject): RealEstateModel {
    const f = readTexts(json, KEYS, 'RealEstateModel');
    return new RealEstateModel(
      f.id,
      f.name,
      f.address,
      f.price,
      f.review,
      f.time,
      f.discount,
      f.image,
      f.type,
    );
  }
}
