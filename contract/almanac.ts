// /horoscope/gongju: the almanac sheet of a day and the auspicious-day search.
import { Type, type Static } from '@sinclair/typebox';
import { bodySchema } from './body';

/** Days covered by each "future" code of a search, today included. */
export const FUTURE_RANGE_DAYS: readonly number[] = [7, 15, 30, 90];

export const AlmanacBody = bodySchema({
  time: Type.String({ maxLength: 32 }),
  // The app always sends "0"; the sheet exists in one language only.
  languageType: Type.Optional(Type.String({ maxLength: 16 })),
});

export const AuspiciousDaySearchBody = bodySchema({
  incident: Type.Integer(),
  future: Type.Integer({ minimum: 0, maximum: FUTURE_RANGE_DAYS.length - 1 }),
});

/** One two-hour period of a day's sheet. */
export const HourEntry = Type.Object({
  time_ganzhi: Type.String(),
  time_jixiong: Type.String(),
  time_shichen: Type.String(),
  time_region: Type.String(),
  time_caishenfangwei: Type.String(),
  time_xishenfangwei: Type.String(),
  time_fushenfangwei: Type.String(),
  time_chong: Type.String(),
  time_guishenfangwei: Type.String(),
  time_yi: Type.String(),
  time_ji: Type.String(),
});
export type HourEntry = Static<typeof HourEntry>;

/**
 * A statutory day off (work false), or a working day moved for one (调休, work true). `provisional`
 * is present, and true, only on a day worked out by the law's rules for a year no notice has fixed yet.
 */
export const HolidayMark = Type.Object({
  name: Type.String(),
  work: Type.Boolean(),
  provisional: Type.Optional(Type.Literal(true)),
});
export type HolidayMark = Static<typeof HolidayMark>;

/** The almanac sheet of one day: the "result" of /laohuangli. */
export const AlmanacSheet = Type.Object({
  yangli: Type.String(),
  yinli: Type.String(),
  xingqi: Type.String(),
  jieqi: Type.String(),
  wuxing: Type.String(),
  yi: Type.String(),
  ji: Type.String(),
  chongsha: Type.String(),
  tianshen: Type.String(),
  yuexiang: Type.String(),
  caishenfangwei: Type.String(),
  xishenfangwei: Type.String(),
  fushenfangwei: Type.String(),
  guishenfangwei: Type.String(),
  benyuetaishen: Type.String(),
  jinritaishen: Type.String(),
  zhixing: Type.String(),
  liuyao: Type.String(),
  qizheng: Type.String(),
  wuhou: Type.String(),
  gongshou: Type.String(),
  jishen: Type.String(),
  xiongshen: Type.String(),
  baiji: Type.String(),
  xingxiu: Type.String(),
  xingxiuge: Type.String(),
  holiday: Type.Union([HolidayMark, Type.Null()]),
  /** Last: the server splices the periods, shared by many days, in at the end of the encoded answer. */
  detail_info: Type.Array(HourEntry),
});
export type AlmanacSheet = Static<typeof AlmanacSheet>;

/** One day of a search: how the sheet reads it, then how good it is for the event asked. */
export const AuspiciousDay = Type.Object({
  yangli: Type.String(),
  xingqi: Type.String(),
  chongsha: Type.String(),
  yinli: Type.String(),
  yi: Type.String(),
  ji: Type.String(),
  /**
   * The periods, as the sheet names them (子时 ...), that are 吉, not unfavourable for the event and,
   * for a caller with an animal, not clashing with it.
   */
  goodHours: Type.Array(Type.String()),
  /** 1 to 5. */
  stars: Type.Integer({ minimum: 1, maximum: 5 }),
  /** For example 宜嫁娶 · 黄道日 · 定日, or with · 冲龙 at the end. */
  reason: Type.String(),
});
export type AuspiciousDay = Static<typeof AuspiciousDay>;

/** The "result" of /zeshi: the days from today on that suit the event, in date order. */
export const AuspiciousDaysResult = Type.Object({ detail_info: Type.Array(AuspiciousDay) });
export type AuspiciousDaysResult = Static<typeof AuspiciousDaysResult>;

/** The first and last month a month answer covers, as "yyyy-MM". */
export const MONTH_RANGE = { first: '1999-01', last: '2223-12' } as const;

export const AlmanacMonthBody = bodySchema({
  /** "yyyy-MM", within MONTH_RANGE. */
  month: Type.String({ maxLength: 16 }),
  languageType: Type.Optional(Type.String({ maxLength: 16 })),
});
export type AlmanacMonthBody = Static<typeof AlmanacMonthBody>;

/** One day of a month at a glance. */
export const MonthDay = Type.Object({
  /** "yyyy-MM-dd". */
  date: Type.String(),
  /** As the sheet names months, 闰 first for a leap month: 正月, 闰六月, 十二月. */
  lunarMonth: Type.String(),
  /** 初一 … 三十. */
  lunarDay: Type.String(),
  /** The solar term that begins this day, else "". */
  jieqi: Type.String(),
  /** Statutory festivals first, then the traditional ones, then the common solar ones. */
  festivals: Type.Array(Type.String()),
  holiday: Type.Union([HolidayMark, Type.Null()]),
  /** The first festival, else the term, else the month's name on 初一, else the lunar day. */
  label: Type.String(),
  /** The sheet's first four terms of 宜 and of 忌. */
  yi: Type.Array(Type.String()),
  ji: Type.Array(Type.String()),
});
export type MonthDay = Static<typeof MonthDay>;

/** The "result" of /gongju/month: every day of the month, in order. */
export const AlmanacMonth = Type.Object({
  /** "yyyy-MM". */
  month: Type.String(),
  days: Type.Array(MonthDay),
});
export type AlmanacMonth = Static<typeof AlmanacMonth>;
