// /horoscope/schedule: the user's countdown events and the popular-event library.
import { Type, type Static } from '@sinclair/typebox';
import { bodySchema } from './body';
import { maxCodePointsFor } from './textLength';
import { SCHEDULE_NAME_MAX_LENGTH } from './textLimits';

export { SCHEDULE_NAME_MAX_LENGTH };

const CalendarKind = Type.Union([Type.Literal('solar'), Type.Literal('lunar')]);
const Repeat = Type.Union([Type.Literal('none'), Type.Literal('yearly')]);

export const AddScheduleBody = bodySchema({
  date: Type.String({ maxLength: 10 }),
  name: Type.String({ minLength: 1, maxLength: maxCodePointsFor(SCHEDULE_NAME_MAX_LENGTH) }),
  calendar: Type.Optional(CalendarKind),
  repeat: Type.Optional(Repeat),
});

export const DeleteScheduleBody = bodySchema({ id: Type.String({ pattern: '^[0-9]{1,20}$' }) });

const countdownMembers = {
  name: Type.String(),
  /** "yyyy-MM-dd": the event's day, for a yearly one its next. */
  date: Type.String(),
  /** Whole days between today and the date, counted the same way before and after it. */
  day: Type.Integer({ minimum: 0 }),
  isExpired: Type.Union([Type.Literal(0), Type.Literal(1)]),
};

/** An event of the popular-event library; its id is stable text ("festival-…", "holiday-…", "term-…"). */
export const HotScheduleItem = Type.Object({ id: Type.String(), ...countdownMembers });
export type HotScheduleItem = Static<typeof HotScheduleItem>;

/** An event of the user's own list: a yearly one shows its next day. */
export const ScheduleItem = Type.Object({
  id: Type.Integer(),
  ...countdownMembers,
  calendar: CalendarKind,
  repeat: Repeat,
  /** A lunar event's month and day, for example 八月十五. */
  lunarText: Type.Optional(Type.String()),
});
export type ScheduleItem = Static<typeof ScheduleItem>;

/** The "result" of /getList: coming events nearest first, then passed ones most recent first. */
export const ScheduleListResult = Type.Object({ schedules: Type.Array(ScheduleItem) });
export type ScheduleListResult = Static<typeof ScheduleListResult>;

export const HotScheduleSection = Type.Object({
  name: Type.String(),
  scheduleInfo: Type.Array(HotScheduleItem),
});
export type HotScheduleSection = Static<typeof HotScheduleSection>;

/** The "result" of /getHotList. */
export const HotListResult = Type.Object({ hotSchedules: Type.Array(HotScheduleSection) });
export type HotListResult = Static<typeof HotListResult>;
