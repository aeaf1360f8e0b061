// /horoscope/gongju/fortune: the day's fortune for a 生肖 and a 星座.
import { Type, type Static } from '@sinclair/typebox';
import { bodySchema } from './body';

/** The codes of the 生肖 (鼠 0 … 猪 11) and of the 星座 (白羊座 0 … 双鱼座 11). */
const OptionCode = Type.Integer({ minimum: 0, maximum: 11 });

export const FortuneBody = bodySchema({
  /** yyyy-MM-dd; today in the server's time zone when absent. */
  time: Type.Optional(Type.String({ maxLength: 32 })),
  /** Absent: the caller's stored default 生肖. */
  zodiacType: Type.Optional(OptionCode),
  /** Absent: the caller's stored default 星座. */
  zodiacSignType: Type.Optional(OptionCode),
});
export type FortuneBody = Static<typeof FortuneBody>;

/** How the day's earthly branch stands to the animal's, in the order the first that holds is taken. */
export const BRANCH_RELATIONS = ['冲', '害', '刑', '六合', '三合', '比和', '平'] as const;
export type BranchRelation = (typeof BRANCH_RELATIONS)[number];

export const ASPECTS = ['合相', '六分相', '三分相', '四分相', '对分相', '无相位'] as const;
export type Aspect = (typeof ASPECTS)[number];

const Stars = Type.Integer({ minimum: 1, maximum: 5 });

export const ShengXiaoFortune = Type.Object({
  /** 鼠 … 猪. */
  name: Type.String(),
  stars: Stars,
  relation: Type.Union(BRANCH_RELATIONS.map((relation) => Type.Literal(relation))),
  /** Begins with 今日, as read on the day itself; the app says 当日 in its place on any other day. */
  summary: Type.String(),
  /**
   * At most 4 of the day's 宜 terms, a list cut short still ending in 馀事勿取 when it has it. Of the
   * auspicious-day search's event words only those whose event the search rates 3 stars or more for this
   * animal on the day (none on a 冲 day); the sheet's other terms as they are; 诸事宜守 when none is left.
   */
  yi: Type.Array(Type.String(), { maxItems: 4 }),
  /** At most 4 of the day's 忌 terms, cut short as 宜 is. */
  ji: Type.Array(Type.String(), { maxItems: 4 }),
  /** The day's 吉 periods (子时 …) that neither clash with this animal nor hold 诸事不宜 in their 忌. */
  goodHours: Type.Array(Type.String()),
  /** The day's 喜神 and 财神 directions, for example "喜神东北 · 财神正北". */
  direction: Type.String(),
});
export type ShengXiaoFortune = Static<typeof ShengXiaoFortune>;

export const XingZuoFortune = Type.Object({
  /** 白羊座 … 双鱼座. */
  name: Type.String(),
  stars: Stars,
  /** The sign the Moon stands in at noon of the day. */
  moonSign: Type.String(),
  /** 1–12: the moon sign counted from the user's sign. */
  house: Type.Integer({ minimum: 1, maximum: 12 }),
  aspect: Type.Union(ASPECTS.map((aspect) => Type.Literal(aspect))),
  summary: Type.String(),
  /** "HH:mm" when the Moon enters another sign during the day, else null. */
  moonEnters: Type.Union([Type.String(), Type.Null()]),
  /** The sign the Moon enters then, else null. */
  moonEntersSign: Type.Union([Type.String(), Type.Null()]),
});
export type XingZuoFortune = Static<typeof XingZuoFortune>;

/** The "result" of /fortune: a member is null when neither the body nor the stored default names one. */
export const FortuneResult = Type.Object({
  /** yyyy-MM-dd. */
  date: Type.String(),
  shengXiao: Type.Union([ShengXiaoFortune, Type.Null()]),
  xingZuo: Type.Union([XingZuoFortune, Type.Null()]),
});
export type FortuneResult = Static<typeof FortuneResult>;
