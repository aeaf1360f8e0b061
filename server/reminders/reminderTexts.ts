// What a reminder says: its notification's texts, tag and in-app location, alike in its push and in
// the upcoming list.
import { createHash } from 'node:crypto';
import {
  PUSH_PAYLOAD_MAX_BYTES,
  reminderUrl,
  type PushPayload,
  type UpcomingReminder,
} from '../../contract/push';
import type { ShengXiaoFortune, XingZuoFortune } from '../../contract/fortune';
import { birthFacts } from '../almanac/birthFacts';
import { computeFortune } from '../almanac/fortune';
import { lunarMonthDayText, type MonthDay } from '../almanac/yearlyDays';
import type { AppCaches } from '../caches';
import { CACHE_SIZES } from '../cacheSizes';
import { addDays, type CalendarDay } from '../calendarDay';
import { LruCache } from '../lruCache';
import type { Reminder } from './dueReminders';
import type { ReminderSubjects } from './reminderSubjects';

const ELLIPSIS = '…';
const graphemes = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
const encoder = new TextEncoder();

/** One tag per reminder and day: a repeat of it replaces the notification shown. */
export function reminderTag(key: string, day: string): string {
  return `${key}@${day}`;
}

/**
 * The entry of a reminder in the upcoming list: its payload, when it comes ("at", ISO 8601 with the
 * zone's offset) and a notification id: the first 4 bytes of the SHA-256 of the tag as a signed
 * big-endian 32-bit integer, as an Android notification id is.
 */
export function upcomingReminder(payload: PushPayload, at: string): UpcomingReminder {
  // The keys in the schema's order: the list is written by JSON.stringify.
  const { title, body, tag, url } = payload;
  return { id: notificationId(tag), at, title, body, tag, url };
}

const notificationIds = new LruCache<string, number>(CACHE_SIZES.notificationIds);

export function notificationId(tag: string): number {
  return notificationIds.getOrCompute(tag, () => createHash('sha256').update(tag).digest().readInt32BE(0));
}

export function stars(count: number): string {
  const filled = Math.max(0, Math.min(5, count));
  return '★'.repeat(filled) + '☆'.repeat(5 - filled);
}

export function zodiacReminder(fortune: ShengXiaoFortune, tag: string): PushPayload {
  const yi = fortune.yi.length === 0 ? '' : ` 宜：${fortune.yi.join('、')}`;
  return fitted({
    title: `今日生肖运势 · 属${fortune.name} ${stars(fortune.stars)}`,
    body: `${fortune.summary}${yi}`,
    tag,
    url: reminderUrl('fortune'),
  });
}

export function starReminder(fortune: XingZuoFortune, tag: string): PushPayload {
  return fitted({
    title: `今日星座运势 · ${fortune.name} ${stars(fortune.stars)}`,
    body: fortune.summary,
    tag,
    url: reminderUrl('fortune'),
  });
}

/** A family member's lunar birthday, on `day` or `daysBefore` days ahead of it. */
export function profileBirthdayReminder(
  profile: { name: string; birthday: MonthDay },
  day: CalendarDay,
  daysBefore: number,
  tag: string,
): PushPayload {
  const lunar = lunarMonthDayText(profile.birthday.month, profile.birthday.day);
  const body =
    daysBefore === 0
      ? `今天是${profile.name}的农历生日（${lunar}）`
      : `${profile.name}的生日还有${daysBefore}天（农历${lunar}，${solarText(day)}）`;
  return fitted({ title: '生日提醒', body, tag, url: reminderUrl('profiles') });
}

/** A yearly countdown event on `day` or `daysBefore` days ahead of it; a lunar one names its lunar date. */
export function yearlyEventReminder(
  event: { id: number; name: string; lunar: MonthDay | undefined },
  day: CalendarDay,
  daysBefore: number,
  tag: string,
): PushPayload {
  const lunar = event.lunar === undefined ? undefined : lunarMonthDayText(event.lunar.month, event.lunar.day);
  const body =
    daysBefore === 0
      ? `今天是${event.name}${lunar === undefined ? '' : `（农历${lunar}）`}`
      : `${event.name}还有${daysBefore}天（${lunar === undefined ? '' : `农历${lunar}，`}${solarText(day)}）`;
  return fitted({ title: '倒数日提醒', body, tag, url: reminderUrl('event', event.id) });
}

function solarText(day: CalendarDay): string {
  return `${day.month}月${day.day}日`;
}

/** The payload within the push size, its body cut by whole characters with an ellipsis when it must be. */
export function fitted(payload: PushPayload): PushPayload {
  // JSON writes a UTF-16 unit in at most 6 bytes (a \u escape), its 4 keys and punctuation in 40.
  const { title, body, tag, url } = payload;
  if (6 * (title.length + body.length + tag.length + url.length) + 40 <= PUSH_PAYLOAD_MAX_BYTES)
    return payload;
  if (payloadBytes(payload) <= PUSH_PAYLOAD_MAX_BYTES) return payload;
  const parts = Array.from(graphemes.segment(payload.body), (segment) => segment.segment);
  // The longest prefix that fits, found by halving.
  let [low, high] = [0, parts.length];
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    const body = parts.slice(0, middle).join('') + ELLIPSIS;
    if (payloadBytes({ ...payload, body }) <= PUSH_PAYLOAD_MAX_BYTES) low = middle;
    else high = middle - 1;
  }
  return { ...payload, body: parts.slice(0, low).join('') + ELLIPSIS };
}

function payloadBytes(payload: PushPayload): number {
  return encoder.encode(JSON.stringify(payload)).length;
}

/**
 * What a reminder of `day` carries, or undefined when what it was about is gone: the payload its push
 * sends, and the texts of its entry in the upcoming list.
 */
export function reminderPayload(
  reminder: Reminder,
  day: CalendarDay,
  tag: string,
  context: FortuneContext & { subjects: ReminderSubjects; userId: number },
): PushPayload | undefined {
  const { subjects, userId } = context;
  switch (reminder.kind) {
    case 'zodiac': {
      const animal = subjects.users.get(userId)?.zodiac_type ?? null;
      return animal === null ? undefined : fortuneReminder(context, day, 'zodiac', animal, tag);
    }
    case 'star': {
      const sign = subjects.users.get(userId)?.zodiac_sign_type ?? null;
      return sign === null ? undefined : fortuneReminder(context, day, 'star', sign, tag);
    }
    case 'profile': {
      const profile = subjects.profiles.get(reminder.id);
      if (profile === undefined || profile.userId !== userId) return undefined;
      const { birthday } = birthFacts(profile.born);
      return profileBirthdayReminder(
        { name: profile.name, birthday },
        addDays(day, reminder.daysBefore),
        reminder.daysBefore,
        tag,
      );
    }
    case 'event': {
      const event = subjects.events.get(reminder.id);
      if (event === undefined || event.userId !== userId) return undefined;
      return yearlyEventReminder(event, addDays(day, reminder.daysBefore), reminder.daysBefore, tag);
    }
  }
}

/** Where a reminder's fortune is read: the app's zone and its caches. */
export interface FortuneContext {
  timeZone: string;
  caches: AppCaches;
}

/**
 * The 生肖 or 星座 reminder of a day. Kept: a day has 12 of each, alike for every user of that animal or
 * sign, and the reminders of one minute (or a user's upcoming list) ask for them again and again.
 */
function fortuneReminder(
  { timeZone, caches }: FortuneContext,
  day: CalendarDay,
  kind: 'zodiac' | 'star',
  code: number,
  tag: string,
): PushPayload {
  const key = `${kind} ${day.year}-${day.month}-${day.day} ${timeZone} ${code} ${tag}`;
  return caches.reminderFortunes.getOrCompute(key, () => {
    if (kind === 'zodiac') {
      const fortune = computeFortune(day, timeZone, code, null, caches.moonDays).shengXiao;
      if (fortune === null) throw new Error(`no zodiac fortune for code ${code}`);
      return Object.freeze(zodiacReminder(fortune, tag));
    }
    const fortune = computeFortune(day, timeZone, null, code, caches.moonDays).xingZuo;
    if (fortune === null) throw new Error(`no star fortune for code ${code}`);
    return Object.freeze(starReminder(fortune, tag));
  });
}
