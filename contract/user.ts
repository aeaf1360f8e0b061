// /horoscope/user: sign-ins, sign-out, the user's record, the zodiac choices, account removal.
import { Type, type Static } from '@sinclair/typebox';
import { bodySchema } from './body';

/** Zodiac animals and constellations are both coded 0..11, by their positions in the usual order. */
export const ZODIAC_CODE_MAX = 11;

const shortText = () => Type.Optional(Type.String({ maxLength: 64 }));
const zodiacCode = () => Type.Optional(Type.Integer({ minimum: 0, maximum: ZODIAC_CODE_MAX }));
const orNull = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

export const TouristLoginBody = bodySchema({
  channel: shortText(),
  deviceToken: shortText(),
  osType: shortText(),
  uuid: Type.String({ minLength: 1, maxLength: 64 }),
  version: shortText(),
});

export const UpdateUserBody = bodySchema({ zodiacSignType: zodiacCode(), zodiacType: zodiacCode() });

const phoneMembers = {
  phone: Type.String({ maxLength: 32 }),
  areaCode: Type.String({ maxLength: 8 }),
};
export const SendCodeBody = bodySchema(phoneMembers);
export const PhoneLoginBody = bodySchema({ ...phoneMembers, code: Type.String({ maxLength: 16 }) });
export const CancelUserBody = bodySchema({});
/** The sign-out ends the session of the token it carries; it answers the empty result. */
export const LogoutBody = bodySchema({});

const recordMembers = {
  avatar: orNull(Type.String()),
  zodiacSignType: orNull(Type.Integer()),
  zodiacSignName: orNull(Type.String()),
  zodiacType: orNull(Type.Integer()),
  zodiacName: orNull(Type.String()),
};

/**
 * The user record the app receives as "userInfo": a phone account's, with its number second, or a
 * visitor's, without one. Two shapes and not one optional member, because the answer's members are
 * written in the order declared here and an optional one would go last.
 */
export const UserInfo = Type.Union([
  Type.Object({
    /** The random public id, never the row id. */
    id: Type.String(),
    /** "13800138000" for +86, "+852 61234567" otherwise. */
    phone: Type.String(),
    ...recordMembers,
  }),
  Type.Object({ id: Type.String(), ...recordMembers }),
]);
export type UserInfo = Static<typeof UserInfo>;

/** A sign-in's result, visitor or phone: the new token and the user record. */
export const LoginResult = Type.Object({ token: Type.String(), userInfo: UserInfo });
export type LoginResult = Static<typeof LoginResult>;

/** The result of reading or changing the record. */
export const UserInfoResult = Type.Object({ userInfo: UserInfo });
export type UserInfoResult = Static<typeof UserInfoResult>;
