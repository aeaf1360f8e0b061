// The page a reminder's address names ("/?open=profiles"), read when the app starts from it.
import { REMINDER_PAGE_PARAMETER, type ReminderTarget } from '../../contract/push';

const EVENT_ID_PARAMETER = 'id';

/** The page `search` (an address's query) names, or undefined for none or one this app does not know. */
export function reminderTargetOf(search: string): ReminderTarget | undefined {
  const parameters = new URLSearchParams(search);
  switch (parameters.get(REMINDER_PAGE_PARAMETER)) {
    case 'fortune':
      return { page: 'fortune' };
    case 'profiles':
      return { page: 'profiles' };
    case 'event': {
      const id = Number(parameters.get(EVENT_ID_PARAMETER) ?? '');
      return Number.isSafeInteger(id) && id > 0 ? { page: 'event', id } : undefined;
    }
    default:
      return undefined;
  }
}

/** Takes the page out of the shown address, so that a reload starts at the home screen. */
export function forgetReminderTarget(): void {
  const address = new URL(window.location.href);
  if (!address.searchParams.has(REMINDER_PAGE_PARAMETER)) return;
  address.searchParams.delete(REMINDER_PAGE_PARAMETER);
  address.searchParams.delete(EVENT_ID_PARAMETER);
  window.history.replaceState(window.history.state, '', address.pathname + address.search + address.hash);
}
