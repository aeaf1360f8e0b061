import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { colors } from '../platform/theme';
import { ScheduleListCell, type ScheduleItem } from './ScheduleListCell';

afterEach(cleanup);

/** The colour as the DOM writes it back, so hex and rgb forms compare equal. */
function cssColor(color: string): string {
  const probe = document.createElement('span');
  probe.style.color = color;
  return probe.style.color;
}

function renderBadge(item: ScheduleItem): HTMLElement {
  const { container } = render(<ScheduleListCell item={item} />);
  const badge = container.querySelector<HTMLElement>('.schedule-cell-badge');
  if (!badge) throw new Error('no badge');
  return badge;
}

describe('ScheduleListCell', () => {
  it.each([
    { isExpired: 1, colour: colors.passed, badge: colors.passedBadge, text: '已过3天' },
    { isExpired: 0, colour: colors.ahead, badge: colors.aheadBadge, text: '3天' },
    { isExpired: true, colour: colors.ahead, badge: colors.aheadBadge, text: '3天' },
    { isExpired: '1', colour: colors.ahead, badge: colors.aheadBadge, text: '3天' },
    { isExpired: undefined, colour: colors.ahead, badge: colors.aheadBadge, text: '3天' },
  ])('isExpired $isExpired says "$text" in $colour on $badge', ({ isExpired, colour, badge, text }) => {
    const element = renderBadge({ name: '春节', day: 3, ...(isExpired === undefined ? {} : { isExpired }) });
    expect(element.style.color).toBe(cssColor(colour));
    expect(element.style.backgroundColor).toBe(cssColor(badge));
    // In words, not by colour alone: what a screen reader reads too.
    expect(element.textContent).toBe(text);
  });

  it.each([
    { day: 0, count: '0' },
    { day: 128, count: '128' },
    { day: '12', count: '12' },
    { day: undefined, count: '' },
    { day: null, count: '' },
  ])('day $day shows "$count" then 天', ({ day, count }) => {
    const badge = renderBadge({ name: '春节', ...(day === undefined ? {} : { day }) });
    expect(badge.querySelector('.schedule-cell-day')?.textContent).toBe(count);
    expect(badge.textContent).toBe(`${count}天`);
  });

  it.each([
    {
      members: { calendar: 'lunar', repeat: 'yearly', lunarText: '八月十五', date: '2027-09-15' },
      shown: '每年农历八月十五',
    },
    // A lunar event comes back every year, whatever its repeat says.
    { members: { calendar: 'lunar', lunarText: '八月十五' }, shown: '每年农历八月十五' },
    // Without the backend's text, the lunar date is reckoned from the solar one; a leap month's as its own.
    { members: { calendar: 'lunar', repeat: 'yearly', date: '2025-10-06' }, shown: '每年农历八月十五' },
    { members: { calendar: 'lunar', repeat: 'yearly', date: '2023-04-05' }, shown: '每年农历二月十五' },
    { members: { calendar: 'lunar', repeat: 'yearly', date: '2027-02-30' }, shown: '每年' },
    { members: { calendar: 'solar', repeat: 'yearly', date: '2027-05-20' }, shown: '每年2027-05-20 周四' },
    { members: { calendar: 'solar', repeat: 'yearly' }, shown: '每年' },
    { members: { calendar: 'solar', repeat: 'none', date: '2027-05-20' }, shown: '2027-05-20 周四' },
    { members: { date: '2025-01-29' }, shown: '2025-01-29 周三' },
    { members: { calendar: 'solar', repeat: 'none' }, shown: undefined },
    { members: { date: '2025-1-29' }, shown: undefined },
    { members: { lunarText: 8 }, shown: undefined },
    { members: {}, shown: undefined },
  ])('shows the name at the left, with "$shown" under it for $members', ({ members, shown }) => {
    const { container } = render(<ScheduleListCell item={{ name: '中秋节', day: 5, ...members }} />);
    expect(container.querySelector('.schedule-cell-name')?.textContent).toBe('中秋节');
    expect(container.querySelector('.schedule-cell-repeat')?.textContent).toBe(shown);
  });
});
