// /horoscope/user/export: a copy of everything stored about the caller, which the app saves as a file.
import { Type, type Static } from '@sinclair/typebox';
import { bodySchema } from './body';
import { PushStrategy } from './strategy';

export const ExportBody = bodySchema({});
export type ExportBody = Static<typeof ExportBody>;

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

/** The "result" of /export. Times are ISO 8601; dates and births as the app sent them. */
export const UserExport = Type.Object({
  exportedAt: Type.String(),
  user: Type.Object({
    /** The public id the app knows. */
    id: Type.String(),
    /** E.164, or null for a visitor. */
    phone: Nullable(Type.String()),
    /** What the user chose: the avatar and the zodiac codes. */
    defaults: Type.Object({
      avatar: Nullable(Type.String()),
      zodiacSignType: Nullable(Type.Number()),
      zodiacType: Nullable(Type.Number()),
    }),
    created: Type.String(),
  }),
  schedules: Type.Array(
    Type.Object({
      id: Type.Number(),
      name: Type.String(),
      date: Type.String(),
      calendar: Type.String(),
      repeat: Type.String(),
      lunarMonth: Nullable(Type.Number()),
      lunarDay: Nullable(Type.Number()),
      created: Type.String(),
    }),
  ),
  profiles: Type.Array(
    Type.Object({
      id: Type.Number(),
      name: Type.String(),
      relationship: Type.Number(),
      gender: Type.Number(),
      birthday: Type.String(),
      created: Type.String(),
    }),
  ),
  /** Null when never saved (the defaults apply). */
  pushSettings: Nullable(Type.Intersect([PushStrategy, Type.Object({ updated: Type.String() })])),
  feedback: Type.Array(
    Type.Object({
      content: Type.String(),
      contact: Type.String(),
      day: Type.String(),
      created: Type.String(),
    }),
  ),
  /** Each browser's push service origin, and when it subscribed. */
  pushSubscriptions: Type.Array(Type.Object({ origin: Type.String(), created: Type.String() })),
  calendarLink: Type.Object({ exists: Type.Boolean() }),
  /** The signed-in devices: when each session began and when it lapses unless used. */
  sessions: Type.Array(Type.Object({ created: Type.String(), expires: Type.String() })),
  /** The reminders sent or tried: what, for which day, and when. */
  reminders: Type.Array(
    Type.Object({
      reminder: Type.String(),
      day: Type.String(),
      firstAttempt: Type.String(),
      sent: Nullable(Type.String()),
      stopped: Nullable(Type.String()),
    }),
  ),
});
export type UserExport = Static<typeof UserExport>;
