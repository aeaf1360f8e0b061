// The push settings of a user who never saved any; apart from the schemas, so that the app's screens
// read them without the schema library.
import type { PushStrategy } from './strategy';

/** The settings of a user who never saved any. */
export const DEFAULT_PUSH_STRATEGY: Readonly<PushStrategy> = {
  zodiacTrendReminder: 0,
  starTrendReminder: 0,
  dailyReminder: 0,
  oneDayBefore: 0,
  threeDaysBefore: 0,
  sevenDaysBefore: 0,
  reminderTime: '08:00',
  scheduleReminderTime: '09:00',
};
