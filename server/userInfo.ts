import type { UserRow } from './db/users';
import { CONSTELLATION_NAMES, ZODIAC_ANIMAL_NAMES, nameForCode } from './zodiac';

/** The user record the app receives as "userInfo". */
export interface UserInfo {
  id: number;
  /** Present only for a user signed in with a phone number. */
  phone?: string;
  avatar: string | null;
  zodiacSignType: number | null;
  zodiacSignName: string | null;
  zodiacType: number | null;
  zodiacName: string | null;
}

export function toUserInfo(user: UserRow): UserInfo {
  return {
    id: user.id,
    ...(user.phone === null ? {} : { phone: user.phone }),
    avatar: user.avatar,
    zodiacSignType: user.zodiac_sign_type,
    zodiacSignName: nameForCode(CONSTELLATION_NAMES, user.zodiac_sign_type),
    zodiacType: user.zodiac_type,
    zodiacName: nameForCode(ZODIAC_ANIMAL_NAMES, user.zodiac_type),
  };
}
