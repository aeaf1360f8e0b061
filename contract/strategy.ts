// /horoscope/strategy: the push reminder settings, and feedback (which shares the settings' path).
import { Type, type Static } from '@sinclair/typebox';
import { bodySchema } from './body';
import { maxCodePointsFor } from './textLength';
import { FEEDBACK_CONTENT_MAX_LENGTH, FEEDBACK_CONTACT_MAX_LENGTH } from './textLimits';

export { FEEDBACK_CONTENT_MAX_LENGTH, FEEDBACK_CONTACT_MAX_LENGTH };

const switchText = () => Type.String({ pattern: '^[01]$' });

export const SettingsBody = bodySchema({
  dailyReminder: switchText(),
  oneDayBefore: switchText(),
  threeDaysBefore: switchText(),
  sevenDaysBefore: switchText(),
  starTrendReminder: switchText(),
  zodiacTrendReminder: switchText(),
  reminderTime: bodySchema({
    reminderTime: bodySchema({
      // "8" and "08" alike.
      hour: Type.String({ pattern: '^(?:[01]?[0-9]|2[0-3])$' }),
      minute: Type.String({ pattern: '^[0-5]?[0-9]$' }),
      second: Type.String({ pattern: '^[0-5]?[0-9]$' }),
      nano: Type.Integer({ minimum: 0, maximum: 999_999_999 }),
    }),
  }),
  /** "HH:mm", 00:00 to 23:59; the app does not send it, and the stored time stays when absent. */
  scheduleReminderTime: Type.Optional(Type.String({ pattern: '^(?:[01][0-9]|2[0-3]):[0-5][0-9]$' })),
});
export type SettingsBody = Static<typeof SettingsBody>;

// Bounds of what is read at all; the texts are counted again once trimmed.
export const FeedbackBody = bodySchema({
  content: Type.String({ maxLength: maxCodePointsFor(FEEDBACK_CONTENT_MAX_LENGTH) }),
  contact: Type.String({ maxLength: maxCodePointsFor(FEEDBACK_CONTACT_MAX_LENGTH) }),
});
export type FeedbackBody = Static<typeof FeedbackBody>;

/**
 * The body of /update: a body with a feedback member is judged as feedback, any other as settings, so a
 * mixed body is refused for its first member that feedback does not have, and an empty one for the
 * first setting it lacks.
 */
export const StrategyUpdateBody = Type.Unsafe<SettingsBody | FeedbackBody>({
  type: 'object',
  if: { type: 'object', anyOf: [{ required: ['content'] }, { required: ['contact'] }] },
  then: FeedbackBody,
  else: SettingsBody,
});

const Switch = Type.Union([Type.Literal(0), Type.Literal(1)]);

/** The push reminder settings as the app reads them. */
export const PushStrategy = Type.Object({
  zodiacTrendReminder: Switch,
  starTrendReminder: Switch,
  dailyReminder: Switch,
  oneDayBefore: Switch,
  threeDaysBefore: Switch,
  sevenDaysBefore: Switch,
  /** "HH:mm". */
  reminderTime: Type.String(),
  /** "HH:mm". */
  scheduleReminderTime: Type.String(),
});
export type PushStrategy = Static<typeof PushStrategy>;

/** The "result" of /get, and of /update for settings (feedback answers an empty result). */
export const PushStrategyResult = Type.Object({ userPushStrategy: PushStrategy });
export type PushStrategyResult = Static<typeof PushStrategyResult>;

/** The "result" of /update: the settings as stored, or for feedback an empty one. */
export const StrategyUpdateResult = Type.Union([PushStrategyResult, Type.Object({})]);
export type StrategyUpdateResult = Static<typeof StrategyUpdateResult>;
