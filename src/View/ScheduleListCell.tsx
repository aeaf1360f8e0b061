import { scalarTextOrEmpty, textOrEmpty, type JsonObject } from '../API/json';
import { colors } from '../platform/theme';
import './ScheduleListCell.css';

/** One countdown event exactly as the backend sends it. */
export type ScheduleItem = JsonObject;

/** Only the number 1 means the date has passed; anything else (a text "1" or true too) means ahead. */
export function isPassed(item: ScheduleItem): boolean {
  return item.isExpired === 1;
}

/** One event row: its name, and a badge with the day count coloured by whether the date has passed. */
export function ScheduleListCell({ item }: { item: ScheduleItem }) {
  const passed = isPassed(item);
  const badgeStyle = {
    color: passed ? colors.passed : colors.ahead,
    backgroundColor: passed ? colors.passedBadge : colors.aheadBadge,
  };
  return (
    <div className="schedule-cell">
      <span className="schedule-cell-name">{textOrEmpty(item.name)}</span>
      <span className="schedule-cell-badge" style={badgeStyle}>
        <span className="schedule-cell-day">{scalarTextOrEmpty(item.day)}</span>
        <span className="schedule-cell-unit">天</span>
      </span>
    </div>
  );
}
