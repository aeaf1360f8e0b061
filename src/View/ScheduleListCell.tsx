import type { HotScheduleItem, ScheduleItem as OwnScheduleItem } from '../../contract/schedule';
import { yearlyLunarDate } from '../../contract/calendar/yearlyDays';
import { scalarTextOrEmpty, textOrEmpty, type Decoded } from '../API/json';
import { parseDay } from '../calendar/days';
import { lunarDateOf, lunarMonthDayText } from '../calendar/lunarDate';
import { colors } from '../platform/theme';
import './ScheduleListCell.css';

/** One countdown event exactly as the backend sends it: of the user's own list, or a popular one. */
export type ScheduleItem = Decoded<OwnScheduleItem | HotScheduleItem>;

/** Only the number 1 means the date has passed; anything else (a text "1" or true too) means ahead. */
export function isPassed(item: ScheduleItem): boolean {
  return item.isExpired === 1;
}

/** How an event comes back: 每年 for a yearly one (a lunar one always), and its lunar month and day. */
export interface EventRepeat {
  isYearly: boolean;
  /** 农历八月十五 for a lunar event: the backend's text, else reckoned from its date. */
  lunarText?: string;
}

/** 农历八月十五 of a yearly lunar event on `dateText`, as the backend names it; undefined for no real day. */
function lunarTextOf(dateText: unknown): string | undefined {
  const day = parseDay(textOrEmpty(dateText));
  const lunar = day && lunarDateOf(day.getFullYear(), day.getMonth() + 1, day.getDate());
  return lunar && `农历${lunarMonthDayText({ ...yearlyLunarDate(lunar), isLeapMonth: false })}`;
}

/** The event's repetition; an item without these members (an older backend, the hot list) has none. */
export function repeatOf(item: ScheduleItem): EventRepeat {
  const lunar = textOrEmpty(item.lunarText);
  const lunarText =
    lunar === '' ? (item.calendar === 'lunar' ? lunarTextOf(item.date) : undefined) : `农历${lunar}`;
  return {
    isYearly: item.repeat === 'yearly' || item.calendar === 'lunar',
    ...(lunarText === undefined ? {} : { lunarText }),
  };
}

const WEEKDAYS = '日一二三四五六';

/** 2027-05-20 周四; empty for a text that names no real day. */
export function solarDateText(dateText: unknown): string {
  const text = textOrEmpty(dateText);
  const day = parseDay(text);
  return day === undefined ? '' : `${text} 周${WEEKDAYS.charAt(day.getDay())}`;
}

/** Under the name: 每年 where the event comes back, then its lunar date, or else its solar one. */
function DateLine({ item }: { item: ScheduleItem }) {
  const repeat = repeatOf(item);
  const date = repeat.lunarText ?? solarDateText(item.date);
  if (!repeat.isYearly && date === '') return null;
  return (
    <span className="schedule-cell-repeat">
      {repeat.isYearly ? <span className="schedule-cell-yearly">每年</span> : null}
      {date === '' ? null : <span className="schedule-cell-date">{date}</span>}
    </span>
  );
}

/**
 * One event row: its name with its date under it, and a badge with the day count, coloured by
 * whether the date has passed and saying 已过 for one that has.
 */
export function ScheduleListCell({ item }: { item: ScheduleItem }) {
  const passed = isPassed(item);
  const badgeStyle = {
    color: passed ? colors.passed : colors.ahead,
    backgroundColor: passed ? colors.passedBadge : colors.aheadBadge,
  };
  return (
    <div className="schedule-cell">
      <span className="schedule-cell-text">
        <span className="schedule-cell-name">{textOrEmpty(item.name)}</span>
        <DateLine item={item} />
      </span>
      <span className="schedule-cell-badge" style={badgeStyle}>
        {passed ? <span className="schedule-cell-unit">已过</span> : null}
        <span className="schedule-cell-day">{scalarTextOrEmpty(item.day)}</span>
        <span className="schedule-cell-unit">天</span>
      </span>
    </div>
  );
}
