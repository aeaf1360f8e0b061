import type { HotScheduleItem, ScheduleItem as OwnScheduleItem } from '../../contract/schedule';
import { scalarTextOrEmpty, textOrEmpty, type Decoded } from '../API/json';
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
  /** 农历八月十五, for an event the backend gave a lunar text. */
  lunarText?: string;
}

/** The event's repetition; an item without these members (an older backend, the hot list) has none. */
export function repeatOf(item: ScheduleItem): EventRepeat {
  const lunar = textOrEmpty(item.lunarText);
  return {
    isYearly: item.repeat === 'yearly' || item.calendar === 'lunar',
    ...(lunar === '' ? {} : { lunarText: `农历${lunar}` }),
  };
}

function RepeatLine({ repeat }: { repeat: EventRepeat }) {
  if (!repeat.isYearly && repeat.lunarText === undefined) return null;
  return (
    <span className="schedule-cell-repeat">
      {repeat.isYearly ? <span className="schedule-cell-yearly">每年</span> : null}
      {repeat.lunarText === undefined ? null : (
        <span className="schedule-cell-lunar">{repeat.lunarText}</span>
      )}
    </span>
  );
}

/**
 * One event row: its name (with 每年 and its lunar date under it where they apply), and a badge with
 * the day count coloured by whether the date has passed.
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
        <RepeatLine repeat={repeatOf(item)} />
      </span>
      <span className="schedule-cell-badge" style={badgeStyle}>
        <span className="schedule-cell-day">{scalarTextOrEmpty(item.day)}</span>
        <span className="schedule-cell-unit">天</span>
      </span>
    </div>
  );
}
