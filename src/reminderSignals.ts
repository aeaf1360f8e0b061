// What the device's reminder schedule listens for, apart from the schedule itself so that the screens
// and the start-up script can say it without loading the scheduler (fetched only in the phone shell).
import { eventBus } from './LoginSuccessEvent';

/** Fired after a change the reminders depend on: push settings, events, profiles, the default animal or sign. */
export class RemindersChangedEvent {}

/** Fired once the session has ended on the device (sign-out, account removal). */
export class SignedOutEvent {}

/** Tells the schedule that what the reminders are made from has changed. */
export function remindersChanged(): void {
  eventBus.fire(new RemindersChangedEvent());
}

/** Tells the schedule that the session has ended: every reminder of it is cancelled. */
export function remindersSignedOut(): void {
  eventBus.fire(new SignedOutEvent());
}
