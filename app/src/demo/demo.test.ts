/*
 * Runs the sample records and their controllers against a simulated platform, partly with the real
 * asset files and partly with small JSON texts made up in the tests. Loaders look up the platform
 * at the moment they read, so a test that needs other assets calls install before it starts a
 * controller. Every install also replaces the shared crash recorder, which is where the tests look
 * for errors of loaders started by onInit, as no caller receives those promises. The record tables
 * at the end need no assets, since they call the fromJson functions directly.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';

import type { JsonObject } from '../backend/json';
import { setPlatform } from '../platform';
import { createSimPlatform } from '../platform/adapters/sim';
import { SimAssets } from '../platform/adapters/sim/sim-assets';
import { SimCrashReports } from '../platform/adapters/sim/sim-crash-reports';
import { AssetNotFoundError, type Assets } from '../platform/assets';
import { Constant } from './constant';
import { DETAILS_JSON, HOME_JSON, USER_JSON } from './demo-loaders';
import { HomeController } from './home-controller';
import { HomeModel } from './home-model';
import { HomeQuestDetailsController, SAMPLE_PICTURES } from './home-quest-details-controller';
import { MealsOfTheDay } from './meals-of-the-day';
import { PopularRealEstate } from './popular-real-estate';
import { RealEstateModel } from './real-estate-model';
import { RestaurantDetailsModel } from './restaurant-details-model';
import { UserModel } from './user-model';

/** The asset files as the app ships them. */
function shipped(...paths: string[]): Record<string, string> {
  // Resolves from this file's own folder, app/src/demo, up to app/public, so the working directory
  // of the test run does not matter. A file that is not there throws here, during setup.
  const pub = fileURLToPath(new URL('../../public/', import.meta.url));
  return Object.fromEntries(paths.map((path) => [path, readFileSync(pub + path, 'utf8')]));
}

/** Assets whose reads wait until the test lets each one through, to watch loaders interleave. */
class GatedAssets implements Assets {
  /**
   * Filled when a read is requested, not when it completes, so it shows the order in which the
   * loaders ask.
   */
  readonly asked: string[] = [];
  /**
   * Holds one callback per path: a second request for the same path before its release would
   * replace the first, whose promise would then never settle.
   */
  private readonly waiting = new Map<string, () => void>();
  constructor(private readonly files: SimAssets) {}

  loadText(path: string): Promise<string> {
    this.asked.push(path);
    return new Promise((resolve, reject) => {
      // The underlying read begins only on release, and its failure is passed on as well as its
      // text.
      this.waiting.set(path, () => this.files.loadText(path).then(resolve, reject));
    });
  }

  loadBytes(path: string): Promise<Uint8Array> {
    return this.files.loadBytes(path);
  }

  /**
   * Releasing a path nobody has asked for does nothing, so a test must let the loader reach its
   * request first.
   */
  async release(path: string): Promise<void> {
    this.waiting.get(path)?.();
    this.waiting.delete(path);
    // Gives the loader's chain of awaits ten microtask turns to parse the file, store the record
    // and ask for the next one. Without them the assertions after a release would run before the
    // loader had moved on.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }
}

let crash: SimCrashReports;
/**
 * A new recorder for each call keeps the reports of one test out of the next.
 */
function install(assets: Assets): void {
  crash = new SimCrashReports();
  setPlatform(createSimPlatform({ assets, crash }));
}
/**
 * A zero timeout fires after the queued promise steps, which lets a loader started by onInit,
 * whose promise is not returned, run to its end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => install(new SimAssets(shipped(HOME_JSON, USER_JSON, DETAILS_JSON))));

describe('the shipped sample files', () => {
  it('fill the search screen controller and end its loading', async () => {
    const controller = new HomeController();
    expect(controller.isLoading.value).toBe(true);
    expect(controller.userModel.value).toEqual(new UserModel());
    // Awaited directly instead of through onInit, so a broken sample file fails the test with its
    // own error.
    await controller.loadJson();
    expect(controller.homeModel.value.mealsOfTheDay?.length).toBeGreaterThan(0);
    expect(controller.homeModel.value.popularForRealEstate?.length).toBeGreaterThan(0);
    expect(controller.homeModel.value.realEstateNearBy?.length).toBeGreaterThan(0);
    expect(controller.userModel.value.image).toMatch(/./);
    expect(controller.isLoading.value).toBe(false);
  });

  it('fill the console controller, with four sample pictures, the second twice', async () => {
    const controller = new HomeQuestDetailsController();
    await Promise.all([controller.loadJson(), controller.loadJson2()]);
    expect(controller.restaurantDetailsModel.value.name).toMatch(/./);
    expect(controller.images.value).toEqual([
      SAMPLE_PICTURES[0],
      SAMPLE_PICTURES[1],
      SAMPLE_PICTURES[2],
      SAMPLE_PICTURES[1],
    ]);
    // Three distinct addresses prove that the repeated picture comes from the controller's
    // ordering and not from a duplicate in the list.
    expect(new Set(SAMPLE_PICTURES).size).toBe(3);
    expect(controller.userModel.value.image).toMatch(/./);
    expect(controller.isLoading.value).toBe(false);
  });
});

describe('the console controller starts both loaders at once', () => {
  it('so the user file can land while the details file is still being read', async () => {
    const gated = new GatedAssets(new SimAssets(shipped(HOME_JSON, USER_JSON, DETAILS_JSON)));
    install(gated);
    const controller = new HomeQuestDetailsController();
    controller.onInit();
    // Both loaders run synchronously up to their first read, so both requests are visible at once.
    // The user file is absent because its read waits for the home file.
    expect(gated.asked).toEqual([DETAILS_JSON, HOME_JSON]);

    await gated.release(HOME_JSON);
    expect(gated.asked).toEqual([DETAILS_JSON, HOME_JSON, USER_JSON]);
    await gated.release(USER_JSON);
    expect(controller.userModel.value.image).toMatch(/./);
    // Loading has ended although the details file is still held back: whichever loader finishes
    // first clears the flag.
    expect(controller.isLoading.value).toBe(false);
    expect(controller.images.value).toEqual([]);

    await gated.release(DETAILS_JSON);
    expect(controller.images.value).toHaveLength(4);
    expect(crash.reports).toEqual([]);
  });

  it('and a released controller takes no late file', async () => {
    const gated = new GatedAssets(new SimAssets(shipped(HOME_JSON, USER_JSON, DETAILS_JSON)));
    install(gated);
    const controller = new HomeQuestDetailsController();
    controller.onInit();
    // Closing comes after both reads were requested but before either is answered, so each loader
    // resumes on a closed controller.
    controller.onClose();
    await gated.release(DETAILS_JSON);
    await gated.release(HOME_JSON);
    expect(controller.images.value).toEqual([]);
    expect(controller.homeModel.value).toEqual(new HomeModel());
    // The closed check after the home file returns early, so the second read is never requested.
    expect(gated.asked).not.toContain(USER_JSON);
  });
});

describe('a failing sample file', () => {
  // The rows fail at successive stages: the read itself, JSON.parse, the check for a top-level
  // object, and the reading of the id as text. The user file is present in each row, so an empty
  // user record shows that the loader stopped before it.
  it.each([
    ['missing', {}],
    ['not JSON', { [HOME_JSON]: '{"meals_of_the_day": [' }],
    ['a JSON list', { [HOME_JSON]: '[]' }],
    ['a record with a number', { [HOME_JSON]: '{"meals_of_the_day": [{"id": 1}]}' }],
  ])(
    '(home file %s) stops the loader: user record empty, still loading, error reported',
    async (_case, files) => {
      install(new SimAssets({ ...shipped(USER_JSON), ...files }));
      const controller = new HomeController();
      controller.onInit();
      await settle();
      expect(controller.userModel.value).toEqual(new UserModel());
      expect(controller.isLoading.value).toBe(true);
      expect(crash.reports.map((r) => r.source)).toEqual(['HomeController.loadJson']);
    },
  );

  it('Constant.loadJson names what is wrong', async () => {
    // The text is valid JSON but a string at the top level, so parsing succeeds and the object
    // check is what rejects it.
    install(new SimAssets({ 'a.json': '"text"' }));
    await expect(Constant.loadJson('a.json')).rejects.toThrow(/JSON object/);
    await expect(Constant.loadJson('b.json')).rejects.toThrow(AssetNotFoundError);
  });
});

describe('sample records', () => {
  // Expected records are built by position: Array(6) spreads into six undefined arguments, which
  // puts '10%' in discount, the seventh, and 'Taller' in type, the ninth. The functions are passed
  // without their class, so a fromJson must not rely on "this".
  it.each<[string, (json: JsonObject) => object, JsonObject, object]>([
    [
      'UserModel',
      UserModel.fromJson,
      { id: '1', phone_number: '+56 9', image: '' },
      new UserModel('1', undefined, '', undefined, '+56 9'),
    ],
    ['UserModel with nulls', UserModel.fromJson, { name: null }, new UserModel()],
    [
      'RealEstateModel',
      RealEstateModel.fromJson,
      { discount: '10%', type: 'Taller' },
      new RealEstateModel(...Array(6), '10%', undefined, 'Taller'),
    ],
    [
      'PopularRealEstate',
      PopularRealEstate.fromJson,
      { price: '$1', image: 'x' },
      new PopularRealEstate(undefined, undefined, undefined, '$1', undefined, undefined, 'x'),
    ],
    [
      'MealsOfTheDay',
      MealsOfTheDay.fromJson,
      { time: '08:00' },
      new MealsOfTheDay(undefined, undefined, '08:00'),
    ],
    [
      'RestaurantDetailsModel with text "bookmark" and "images"',
      RestaurantDetailsModel.fromJson,
      { bookmark: 'false', images: 'a.png' },
      new RestaurantDetailsModel(...Array(4), 'false', 'a.png'),
    ],
    [
      'HomeModel with only meals',
      HomeModel.fromJson,
      { meals_of_the_day: [{ id: '1' }] },
      new HomeModel([new MealsOfTheDay('1')]),
    ],
    [
      'HomeModel with null and empty lists',
      HomeModel.fromJson,
      { meals_of_the_day: null, real_estate_near_by: [] },
      new HomeModel(undefined, undefined, []),
    ],
  ])('%s', (_case, read, json, expected) => {
    expect(read(json)).toEqual(expected);
  });

  it.each<[string, (json: JsonObject) => object, JsonObject]>([
    ['a number', UserModel.fromJson, { id: 1 }],
    ['a list', RestaurantDetailsModel.fromJson, { images: ['a.png'] }],
    ['a boolean', MealsOfTheDay.fromJson, { review: true }],
    ['a list element that is not an object', HomeModel.fromJson, { popular_for_real_estate: ['x'] }],
    ['a list that is an object', HomeModel.fromJson, { real_estate_near_by: {} }],
  ])('fail on %s', (_case, read, json) => {
    // Accepts any error, so these rows fix that a wrong kind of value is refused, not how the
    // message reads.
    expect(() => read(json)).toThrow();
  });
});
