import { describe, expect, it } from 'vitest';
import { reminderUrl } from '../../contract/push';
import { reminderTargetOf, type ReminderTarget } from './reminderTarget';

describe('reminderTargetOf', () => {
  it.each<ReminderTarget>([{ page: 'fortune' }, { page: 'profiles' }, { page: 'event', id: 12 }])(
    'reads back the address reminderUrl writes for %j',
    (target) => {
      expect(
        reminderTargetOf(
          new URL(
            reminderUrl(target.page, target.page === 'event' ? target.id : undefined),
            'https://app.example',
          ).search,
        ),
      ).toEqual(target);
    },
  );

  it.each([
    '',
    '?page=settings',
    '?page=event',
    '?page=event&id=0',
    '?page=event&id=1.5',
    '?page=event&id=x',
  ])('names no page for %j', (search) => {
    expect(reminderTargetOf(search)).toBeUndefined();
  });
});
