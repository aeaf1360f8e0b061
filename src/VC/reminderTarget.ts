// The page a reminder's address names ("/?page=profiles", as reminderUrl writes it), read when the app
// starts from it.
import type { ReminderPage } from '../../contract/push';

const PAGE_PARAMETER = 'page';
const EVENT_ID_PARAMETER = 'id';

export type ReminderTarget = { page: Exclude<ReminderPage, 'event'> } | { page: 'event'; id: number };

/** The page `search` (an address's query) names, or undefined for none or one this app does not know. */
export function reminderTargetOf(search: string): ReminderTarget | undefined {
  const parameters = new URLSearchParams(search);
  switch (parameters.get(PAGE_PARAMETER)) {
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
  if (!address.searchParams.has(PAGE_PARAMETER)) return;
  address.searchParams.delete(PAGE_PARAMETER);
  address.searchParams.delete(EVENT_ID_PARAMETER);
  window.history.replaceState(window.history.state, '', address.pathname + address.search + address.hash);
}
