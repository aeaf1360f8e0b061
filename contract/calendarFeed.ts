// /horoscope/calendar: the address of a user's calendar subscription (an iCalendar feed).
import { Type, type Static } from '@sinclair/typebox';
import { bodySchema } from './body';

export const CalendarLinkBody = bodySchema({});
export type CalendarLinkBody = Static<typeof CalendarLinkBody>;

/** The "result" of /link and /reset: the feed's https address and the same as webcal://. */
export const CalendarLink = Type.Object({
  url: Type.String(),
  webcal: Type.String(),
});
export type CalendarLink = Static<typeof CalendarLink>;
