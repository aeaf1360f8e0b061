import ical, { ICalAlarmRelatesTo, ICalAlarmType, foldLines as libraryFold } from 'ical-generator';
import { describe, expect, it } from 'vitest';
import { foldLines, writeFeed, type FeedPlan } from './feedText';

const DAY = Date.UTC(2026, 5, 1);

describe('the feed text', () => {
  it.each([
    ['empty', ''],
    ['ASCII at and past the edge', `${'a'.repeat(74)}\r\n${'b'.repeat(75)}\r\n${'c'.repeat(300)}`],
    ['three-octet characters', `SUMMARY:${'很长的名字'.repeat(20)}`],
    ['two-octet characters', `X:${'é'.repeat(80)}`],
    ['pairs across the edge', `SUMMARY:${'a'.repeat(71)}😀😀${'😀'.repeat(40)}`],
    ['lone surrogates', `A:${'\ud83d'.repeat(30)}${'x\ude00'.repeat(30)}\ud83d\r\n${'d'.repeat(74)}\ud83d`],
    ['a surrogate before a bare CR or LF', `A:${'名'.repeat(24)}\ud83d\rB\ud83d\n${'c'.repeat(80)}`],
    ['empty lines and a trailing CRLF', `\r\n\r\n${'名'.repeat(30)}\r\n`],
  ])('is folded as the library folds it: %s', (_name, text) => {
    expect(foldLines(text)).toBe(libraryFold(text));
  });

  it("is the library's own calendar text", () => {
    const plan: FeedPlan = {
      refreshSeconds: 43_200,
      timeZone: 'Asia/Shanghai',
      alarms: [34_200, 34_200 - 86_400],
      events: [
        {
          uid: 'schedule-1-2026@tavimo',
          start: DAY,
          summary: `${'很长的名字'.repeat(8)}😀, ; \\ 引号"`,
          description: '每年农历三月初五',
          stamp: Date.parse('2026-01-02T03:04:05Z'),
          alarmed: true,
        },
        {
          uid: 'holiday-2026-10-01-u1@tavimo',
          start: DAY + 86_400_000,
          summary: '休 国庆节',
          description: null,
          stamp: DAY,
          alarmed: false,
        },
      ],
    };
    const calendar = ical({
      name: 'Tavimo',
      prodId: { company: 'Tavimo', product: 'Tavimo', language: 'ZH' },
      ttl: plan.refreshSeconds,
      x: { 'X-WR-TIMEZONE': plan.timeZone },
    });
    for (const event of plan.events) {
      const made = calendar.createEvent({
        id: event.uid,
        start: new Date(event.start),
        allDay: true,
        summary: event.summary,
        description: event.description,
        stamp: new Date(event.stamp),
      });
      if (!event.alarmed) continue;
      for (const seconds of plan.alarms) {
        made
          .createAlarm({ type: ICalAlarmType.display, triggerBefore: -seconds })
          .relatesTo(ICalAlarmRelatesTo.start);
      }
    }
    const text = writeFeed(plan);
    expect(text).toBe(calendar.toString());
    expect(text).toContain('TRIGGER;RELATED=START:-PT14H30M');
    expect(writeFeed({ ...plan, events: [] })).toBe(calendar.clear().toString());
  });
});
