import { describe, expect, it } from 'vitest';
import { reminderUrl, type ReminderTarget } from '../../contract/push';
import { reminderTargetOf } from './reminderTarget';

describe('reminderTargetOf', () => {
  it.each<ReminderTarget>([{ page: 'fortune' }, { page: 'profiles' }, { page: 'event', id: 12 }])(
    'reads back the address reminderUrl writes for %j',
    (target) => {
      expect(reminderTargetOf(new URL(reminderUrl(target), 'https://app.example').search)).toEqual(target);
    },
  );

  it.each([
    '',
    '?open=settings',
    '?open=event',
    '?open=event&id=0',
    '?open=event&id=1.5',
    '?open=event&id=x',
  ])('names no page for %j', (search) => {
    expect(reminderTargetOf(search)).toBeUndefined();
  });
});
