/*
 * Reads a meal's five optional texts from JSON and hands them to the constructor by position, so
 * the argument order in fromJson must follow the parameter order.
 */
import type { JsonObject } from '../backend/json';
import { readTexts } from './read-texts';

const KEYS = ['id', 'name', 'time', 'review', 'image'] as const;

export class MealsOfTheDay {
  constructor(
    readonly id?: string,
    readonly name?: string,
    readonly time?: string,
    readonly review?: string,
    readonly image?: string,
  ) {}

  static fromJson(json: JsonObject): MealsOfTheDay {
    const f = readTexts(json, KEYS, 'MealsOfTheDay');
    return new MealsOfTheDay(f.id, f.name, f.time, f.review, f.image);
  }
}
