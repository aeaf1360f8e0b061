// /horoscope/push: the server's push key and the app's push subscriptions; what a push carries.
import { Type, type Static } from '@sinclair/typebox';
import { bodySchema } from './body';

/** The longest payload, in UTF-8 bytes of its JSON, a push may carry. */
export const PUSH_PAYLOAD_MAX_BYTES = 3072;

/** The "result" of /key: the server's public key, base64url, as PushManager takes it. */
export const PushKeyResult = Type.Object({ publicKey: Type.String() });
export type PushKeyResult = Static<typeof PushKeyResult>;

/** A browser's PushSubscription as its toJSON() writes it. */
export const PushSubscribeBody = bodySchema({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: bodySchema({
    // base64url of a 65-byte P-256 point and of 16 bytes; judged again once decoded.
    p256dh: Type.String({ maxLength: 128 }),
    auth: Type.String({ maxLength: 64 }),
  }),
});
export type PushSubscribeBody = Static<typeof PushSubscribeBody>;

export const PushUnsubscribeBody = bodySchema({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
});
export type PushUnsubscribeBody = Static<typeof PushUnsubscribeBody>;

/** What a push carries: the notification's texts, its tag (a repeat replaces it) and the app location a tap opens. */
export const PushPayload = Type.Object({
  title: Type.String(),
  body: Type.String(),
  tag: Type.String(),
  url: Type.String(),
});
export type PushPayload = Static<typeof PushPayload>;

/** The "result" of /subscribe and /unsubscribe. */
export const PushEmptyResult = Type.Object({});
export type PushEmptyResult = Static<typeof PushEmptyResult>;

/** The app locations a reminder opens: 今日运势, the 档案 list, or one countdown event. */
export type ReminderPage = 'fortune' | 'profiles' | 'event';

/** The in-app location a reminder's tap opens, for example "/?page=event&id=12". */
export function reminderUrl(page: ReminderPage, id?: number): string {
  return page === 'event' && id !== undefined ? `/?page=event&id=${id}` : `/?page=${page}`;
}

/** The longest span, in days from now, the upcoming reminders cover. */
export const UPCOMING_DAYS = { default: 14, min: 1, max: 31 } as const;

export const PushUpcomingBody = bodySchema({
  days: Type.Optional(Type.Integer({ minimum: UPCOMING_DAYS.min, maximum: UPCOMING_DAYS.max })),
});
export type PushUpcomingBody = Static<typeof PushUpcomingBody>;

/** One reminder the server would push: the very payload of its push, when, and a notification id. */
export const UpcomingReminder = Type.Object({
  /** A 32-bit integer derived from the tag, the same on every call. */
  id: Type.Integer(),
  /** ISO 8601 with the offset of the server's zone, for example 2027-01-03T08:00:00+08:00. */
  at: Type.String(),
  title: Type.String(),
  body: Type.String(),
  tag: Type.String(),
  url: Type.String(),
});
export type UpcomingReminder = Static<typeof UpcomingReminder>;

/** The "result" of /upcoming: in time order. */
export const PushUpcomingResult = Type.Object({ reminders: Type.Array(UpcomingReminder) });
export type PushUpcomingResult = Static<typeof PushUpcomingResult>;
