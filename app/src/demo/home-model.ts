/*
 * Builds the home record from a JSON object by converting the elements of its three lists, each
 * with its own record's reader. An element that cannot be read throws and no partial record is
 * returned.
 */
import { member, objectsOf, type JsonObject } from '../backend/json';
import { MealsOfTheDay } from './meals-of-the-day';
import { PopularRealEstate } from './popular-real-estate';
import { RealEstateModel } from './real-estate-model';

const RECORD = 'HomeModel';

/**
 * Keeps an absent list apart from an empty one: null gives undefined, while [] gives [].
 */
function listOf<T>(json: JsonObject, key: string, read: (element: JsonObject) => T): T[] | undefined {
  const list = member.list(json, key, RECORD);
  return list === undefined ? undefined : objectsOf(list, key, RECORD).map(read);
}

/** The sample home record: three lists, each without a value when its key is missing or null. */
export class HomeModel {
  constructor(
    readonly mealsOfTheDay?: MealsOfTheDay[],
    readonly popularForRealEstate?: PopularRealEstate[],
    readonly realEstateNearBy?: RealEstateModel[],
  ) {}

  static fromJson(json: JsonObject): HomeModel {
    return new HomeModel(
      listOf(json, 'meals_of_the_day', (e) => MealsOfTheDay.fromJson(e)),
      listOf(json, 'popular_for_real_estate', (e) => PopularRealEstate.fromJson(e)),
      listOf(json, 'real_estate_near_by', (e) => RealEstateModel.fromJson(e)),
    );
  }
}
