// What a batch of claims (or of upcoming reminders) is about, read in one query per kind: the users' 生肖 and 星座, the profiles
// and the yearly events.
import { parseBirthMoment, type BirthMoment } from '../almanac/birthFacts';
import type { MonthDay } from '../almanac/yearlyDays';
import type { Database } from '../db/database';
import type { ReminderClaim } from '../db/reminderClaims';
import { parseReminderKey } from './dueReminders';

export interface ReminderSubjects {
  users: Map<number, { zodiac_type: number | null; zodiac_sign_type: number | null }>;
  profiles: Map<number, { userId: number; name: string; born: BirthMoment }>;
  events: Map<number, { id: number; userId: number; name: string; lunar: MonthDay | undefined }>;
}

export async function loadReminderSubjects(
  db: Database,
  claims: readonly Pick<ReminderClaim, 'user_id' | 'reminder_key'>[],
): Promise<ReminderSubjects> {
  const userIds = new Set<number>();
  const profileIds = new Set<number>();
  const eventIds = new Set<number>();
  for (const claim of claims) {
    const reminder = parseReminderKey(claim.reminder_key);
    if (reminder?.kind === 'zodiac' || reminder?.kind === 'star') userIds.add(claim.user_id);
    else if (reminder?.kind === 'profile') profileIds.add(reminder.id);
    else if (reminder?.kind === 'event') eventIds.add(reminder.id);
  }
  const [users, profiles, events] = await Promise.all([
    userIds.size === 0
      ? []
      : db
          .selectFrom('users')
          .select(['id', 'zodiac_type', 'zodiac_sign_type'])
          .where('id', 'in', [...userIds])
          .execute(),
    profileIds.size === 0
      ? []
      : db
          .selectFrom('profiles')
          .select(['id', 'user_id', 'name', 'birthday'])
          .where('id', 'in', [...profileIds])
          .execute(),
    eventIds.size === 0
      ? []
      : db
          .selectFrom('schedules')
          .select(['id', 'user_id', 'name', 'calendar', 'lunar_month', 'lunar_day'])
          .where('id', 'in', [...eventIds])
          .execute(),
  ]);
  return reminderSubjectsOf(users, profiles, events);
}

/** The subjects of the rows read. */
export function reminderSubjectsOf(
  users: readonly { id: number; zodiac_type: number | null; zodiac_sign_type: number | null }[],
  profiles: readonly { id: number; user_id: number; name: string; birthday: string }[],
  events: readonly {
    id: number;
    user_id: number;
    name: string;
    calendar: string;
    lunar_month: number | null;
    lunar_day: number | null;
  }[],
): ReminderSubjects {
  const subjects: ReminderSubjects = { users: new Map(), profiles: new Map(), events: new Map() };
  for (const user of users) subjects.users.set(user.id, user);
  for (const profile of profiles) {
    const born = parseBirthMoment(profile.birthday);
    if (born !== undefined) {
      subjects.profiles.set(profile.id, { userId: profile.user_id, name: profile.name, born });
    }
  }
  for (const event of events) {
    const lunar =
      event.calendar === 'lunar' && event.lunar_month !== null && event.lunar_day !== null
        ? { calendar: 'lunar' as const, month: event.lunar_month, day: event.lunar_day }
        : undefined;
    subjects.events.set(event.id, { id: event.id, userId: event.user_id, name: event.name, lunar });
  }
  return subjects;
}
