import type { UserInfo } from '../contract/user';
import type { UserRow } from './db/users';
import { displayPhone } from './phoneNumbers';
import { CONSTELLATION_NAMES, ZODIAC_ANIMAL_NAMES, nameForCode } from './zodiac';

export type { UserInfo };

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
