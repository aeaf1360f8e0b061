// The copy of everything stored about a user (/horoscope/user/export). No secret goes into it: no
// token or its hash, no code hash, no subscription keys, no calendar secret or what makes it.
import type { UserExport } from '../contract/export';
import type { Database } from './db/database';
import type { DatabaseSchema } from './db/schema';

/**
 * The member of the copy each table with a user column goes into. A table added with a user column
 * and left out here fails the export's test.
 */
export const EXPORTED_TABLES: Readonly<Partial<Record<keyof DatabaseSchema, keyof UserExport>>> = {
  schedules: 'schedules',
  profiles: 'profiles',
  push_strategies: 'pushSettings',
  feedback: 'feedback',
  push_subscriptions: 'pushSubscriptions',
  calendar_links: 'calendarLink',
  sessions: 'sessions',
  reminder_claims: 'reminders',
};

const iso = (millis: number | null): string | null =>
  millis === null ? null : new Date(millis).toISOString();

/** The origin of a push endpoint; the endpoint itself addresses the browser and is left out. */
function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '';
  }
}

/** The user's copy, or undefined when there is no such user. One transaction: one moment's rows. */
export function exportUser(db: Database, userId: number, now: Date): Promise<UserExport | undefined> {
  return db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    if (user === undefined) return undefined;
    const schedules = await trx
      .selectFrom('schedules')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    const profiles = await trx
      .selectFrom('profiles')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    const settings = await trx
      .selectFrom('push_strategies')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const feedback = await trx
      .selectFrom('feedback')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    const subscriptions = await trx
      .selectFrom('push_subscriptions')
      .select(['endpoint', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    const links = await trx.selectFrom('calendar_links').select('id').where('user_id', '=', userId).execute();
    const sessions = await trx
      .selectFrom('sessions')
      .select(['created_at', 'expires_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    const claims = await trx
      .selectFrom('reminder_claims')
      .select(['reminder_key', 'day', 'first_attempt_at', 'sent_at', 'stopped_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    return {
      exportedAt: now.toISOString(),
      user: {
        id: user.public_id,
        phone: user.phone,
        defaults: {
          avatar: user.avatar,
          zodiacSignType: user.zodiac_sign_type,
          zodiacType: user.zodiac_type,
        },
        created: user.created_at,
      },
      schedules: schedules.map((row) => ({
        id: row.id,
        name: row.name,
        date: row.date,
        calendar: row.calendar,
        repeat: row.repeat,
        lunarMonth: row.lunar_month,
        lunarDay: row.lunar_day,
        created: row.created_at,
      })),
      profiles: profiles.map((row) => ({
        id: row.id,
        name: row.name,
        relationship: row.relationship,
        gender: row.gender,
        birthday: row.birthday,
        created: row.created_at,
      })),
      pushSettings:
        settings === undefined
          ? null
          : {
              zodiacTrendReminder: settings.zodiac_trend_reminder === 1 ? 1 : 0,
              starTrendReminder: settings.star_trend_reminder === 1 ? 1 : 0,
              dailyReminder: settings.daily_reminder === 1 ? 1 : 0,
              oneDayBefore: settings.one_day_before === 1 ? 1 : 0,
              threeDaysBefore: settings.three_days_before === 1 ? 1 : 0,
              sevenDaysBefore: settings.seven_days_before === 1 ? 1 : 0,
              reminderTime: settings.reminder_time,
              scheduleReminderTime: settings.schedule_reminder_time,
              updated: settings.updated_at,
            },
      feedback: feedback.map((row) => ({
        content: row.content,
        contact: row.contact,
        day: row.day,
        created: row.created_at,
      })),
      pushSubscriptions: subscriptions.map((row) => ({
        origin: originOf(row.endpoint),
        created: iso(row.created_at) ?? '',
      })),
      calendarLink: { exists: links.length > 0 },
      sessions: sessions.map((row) => ({
        created: row.created_at,
        expires: iso(row.expires_at) ?? '',
      })),
      reminders: claims.map((row) => ({
        reminder: row.reminder_key,
        day: row.day,
        firstAttempt: iso(row.first_attempt_at) ?? '',
        sent: iso(row.sent_at),
        stopped: iso(row.stopped_at),
      })),
    };
  });
}
