/*
 * Reads eight optional texts from JSON into a read-only record.
 */
import type { JsonObject } from '../backend/json';
import { readTexts } from './read-texts';

/**
 * "images" and "image" are separate keys with separate fields. "bookmark" is text too, so 'false'
 * arrives as a non-empty string, which is truthy in a condition.
 */
const KEYS = ['id', 'name', 'address', 'review', 'bookmark', 'images', 'overview', 'image'] as const;

/** The sample details record; "images" is a single text like the others. */
export class RestaurantDetailsModel {
  constructor(
    readonly id?: string,
    readonly name?: string,
    readonly address?: string,
    readonly review?: string,
    readonly bookmark?: string,
    readonly images?: string,
    readonly overview?: string,
    readonly image?: string,
  ) {}

  static fromJson(json: JsonObject): RestaurantDetailsModel {
    const f = readTexts(json, KEYS, 'RestaurantDetailsModel');
    return new RestaurantDetailsModel(
      f.id,
      f.name,
      f.address,
      f.review,
      f.bookmark,
      f.images,
      f.overview,
      f.image,
    );
  }
}
