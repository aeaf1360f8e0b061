// The text of a feed from its plan (feed.ts makes the plan), written by ical-generator. Plain data in,
// a string out, and nothing of the almanac: the feed thread (feedThread.ts) runs this alone.
import { createHash } from 'node:crypto';
import ical, { ICalAlarmRelatesTo, ICalAlarmType, type ICalCalendarData } from 'ical-generator';

/** An all-day event of the feed. Times are milliseconds since the epoch; a day is its UTC midnight. */
export interface PlannedEvent {
  uid: string;
  start: number;
  summary: string;
  description: string | null;
  stamp: number;
  /** Whether it takes the feed's alarms. */
  alarmed: boolean;
}

export interface FeedPlan {
  refreshSeconds: number;
  timeZone: string;
  /** Seconds from the start of the day to each alarm of an alarmed event (before it when negative). */
  alarms: number[];
  events: PlannedEvent[];
}

const END = 'END:VCALENDAR';

/** The feed's text, CRLF lines folded at 75 octets. The same plan gives the same bytes. */
export function writeFeed(plan: FeedPlan): string {
  const options: ICalCalendarData = {
    name: 'Tavimo',
    prodId: { company: 'Tavimo', product: 'Tavimo', language: 'ZH' },
    ttl: plan.refreshSeconds,
    // Dates are written as given (UTC days); the zone is the one the days and reminders are meant in.
    x: { 'X-WR-TIMEZONE': plan.timeZone },
  };
  const calendar = ical(options);
  let events = '';
  for (const planned of plan.events) {
    const event = calendar.createEvent({
      id: planned.uid,
      start: new Date(planned.start),
      allDay: true,
      summary: planned.summary,
      description: planned.description,
      stamp: new Date(planned.stamp),
    });
    if (planned.alarmed) {
      for (const seconds of plan.alarms) {
        // Related to the start explicitly: the library relates a trigger after it to the end, the next day.
        event
          .createAlarm({ type: ICalAlarmType.display, triggerBefore: -seconds })
          .relatesTo(ICalAlarmRelatesTo.start);
      }
    }
    events += event.toString();
  }
  // calendar.toString() would be the frame with the events between its properties and its X- lines,
  // folded by the library at some 0.5 µs a character (a TextEncoder per character): most of a large
  // feed's time. The frame comes from the library; the events are folded here, the same way.
  const frame = ical(options).toString();
  const head = ical({ ...options, x: {} }).toString();
  if (!head.endsWith(END) || !frame.startsWith(head.slice(0, -END.length))) {
    throw new Error('the calendar frame is not laid out as expected');
  }
  const split = head.length - END.length;
  return frame.slice(0, split) + foldLines(events) + frame.slice(split);
}

/**
 * ical-generator's foldLines, byte for byte: a line is broken before the character that would take it
 * past 74 octets, and each continuation starts with a space. A high surrogate and the unit after it
 * count as one character, as there, unless the line ends after it.
 */
export function foldLines(text: string): string {
  const parts: string[] = [];
  let sliceStart = 0;
  let octets = 0;
  for (let index = 0; index < text.length; index++) {
    const unit = text.charCodeAt(index);
    if (lineEndAt(text, index)) {
      index++;
      octets = 0;
      continue;
    }
    let size: number;
    let width = 1;
    if (unit < 0x80) size = 1;
    else if (unit < 0x800) size = 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      width = index + 1 < text.length && !lineEndAt(text, index + 1) ? 2 : 1;
      size = Buffer.byteLength(text.slice(index, index + width));
    } else size = 3;
    octets += size;
    if (octets > 74) {
      parts.push(text.slice(sliceStart, index), '\r\n ');
      sliceStart = index;
      octets = size;
    }
    index += width - 1;
  }
  parts.push(text.slice(sliceStart));
  return parts.join('');
}

function lineEndAt(text: string, index: number): boolean {
  return text.charCodeAt(index) === 0x0d && text.charCodeAt(index + 1) === 0x0a;
}

/** The feed's entity tag: a hash of its bytes. */
export function feedTag(body: Uint8Array): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}
