// What a reminder says: its notification's texts, tag and in-app location.
import { PUSH_PAYLOAD_MAX_BYTES, reminderUrl, type PushPayload } from '../../contract/push';
import type { ShengXiaoFortune, XingZuoFortune } from '../../contract/fortune';
import { lunarMonthDayText, type MonthDay } from '../almanac/yearlyDays';
import type { CalendarDay } from '../calendarDay';

const ELLIPSIS = '…';
const graphemes = new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
const encoder = new TextEncoder();

/** One tag per reminder and day: a repeat of it replaces the notification shown. */
export function reminderTag(key: string, day: string): string {
  return `${key}@${day}`;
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
