import type { UserRow } from './db/users';
import { displayPhone } from './phoneNumbers';
import { CONSTELLATION_NAMES, ZODIAC_ANIMAL_NAMES, nameForCode } from './zodiac';

/** The user record the app receives as "userInfo". */
export interface UserInfo {
  /** The random public id, never the row id. */
  id: string;
  /** Present only for a phone account: "13800138000" for +86, "+852 61234567" otherwise. */
  phone?: string;
  avatar: string | null;
  zodiacSignType: number | null;
  zodiacSignName: string | null;
  zodiacType: number | null;
  zodiacName: string | null;
}

export function toUserInfo(user: UserRow): UserInfo {
  return {
    id: user.public_id,
    ...(user.phone === null ? {} : { phone: displayPhone(user.phone, user.area_code ?? '') }),
    avatar: user.avatar,
    zodiacSignType: user.zodiac_sign_type,
    zodiacSignName: nameForCode(CONSTELLATION_NAMES, user.zodiac_sign_type),
    zodiacType: user.zodiac_type,
    zodiacName: nameForCode(ZODIAC_ANIMAL_NAMES, user.zodiac_type),
  };
}
