// /horoscope/profile: the user's family profiles.
import { Type, type Static } from '@sinclair/typebox';
import { bodySchema } from './body';
import { maxCodePointsFor } from './textLength';
import { PROFILE_NAME_MAX_LENGTH } from './textLimits';

export { PROFILE_NAME_MAX_LENGTH };

export const AddProfileBody = bodySchema({
  birthday: Type.String({ maxLength: 32 }),
  gender: Type.String({ maxLength: 8 }),
  // Room for blanks around a full name; the name itself is counted once trimmed.
  name: Type.String({ maxLength: maxCodePointsFor(PROFILE_NAME_MAX_LENGTH) }),
  relationship: Type.String({ maxLength: 8 }),
  residentialLocationId: Type.String({ maxLength: 32 }),
  birthPlaceId: Type.String({ maxLength: 32 }),
  id: Type.Optional(Type.Number()),
});

export const DeleteProfileBody = bodySchema({ id: Type.Number() });
export const ListProfilesBody = bodySchema({});

/** One family profile with what the server reckons of its birth. */
export const ProfileItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** The position in the relationship list. */
  relationship: Type.Integer(),
  relationshipStr: Type.String(),
  /** 0 for 男, 1 for 女. */
  gender: Type.Integer(),
  /** "yyyy-MM-dd HH:mm:ss". */
  birthday: Type.String(),
  shengXiao: Type.String(),
  lunarBirthday: Type.String(),
  baZi: Type.String(),
  /** The next lunar birthday from today and the days until it (negative past the almanac's last day). */
  nextLunarBirthday: Type.Object({ date: Type.String(), day: Type.Integer() }),
});
export type ProfileItem = Static<typeof ProfileItem>;

export const ProfileListResult = Type.Object({ profiles: Type.Array(ProfileItem) });
export type ProfileListResult = Static<typeof ProfileListResult>;

/** One choice of relationship: its name and code. */
export const RelationshipOption = Type.Object({ name: Type.String(), value: Type.Integer() });
export type RelationshipOption = Static<typeof RelationshipOption>;

export const RelationshipListResult = Type.Object({ relationshipS: Type.Array(RelationshipOption) });
export type RelationshipListResult = Static<typeof RelationshipListResult>;
