import type { JsonObject } from '../backend/json';
import { readTexts } from './read-texts';

const KEYS = ['id', 'name', 'image', 'email', 'phone_number', 'gender', 'address'] as const;

/** The sample user. Only `image` is shown: a non-empty address puts a picture in the header's avatar. */
export class UserModel {
  constructor(
    readonly id?: string,
    readonly name?: string,
    readonly image?: string,
    readonly email?: string,
    readonly phoneNumber?: string,
    readonly gender?: string,
    readonly address?: string,
  ) {}

  static fromJson(json: JsonObject): UserModel {
    const f = readTexts(json, KEYS, 'UserModel');
    return new UserModel(f.id, f.name, f.image, f.email, f.phone_number, f.gender, f.address);
  }
}
