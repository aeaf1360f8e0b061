// The reminders' push subscription: made with the server's key and handed to the server under the
// current session, and handed again after each login.
import { asJsonObject, asText } from './API/json';
import { eventBus, TokenRefreshEvent, type Subscription } from './LoginSuccessEvent';
import { notificationAccess, subscribe } from './platform/webPush';

/** Subscribes this device with the server's key and sends the subscription; fails with the reason. */
export async function subscribeForReminders(): Promise<void> {
  // Imported here: the start script registers the renewal but does not carry the API client.
  const { requestAnswer } = await import('./API/requestPromise');
  const key = await requestAnswer((api) => api.getPushKey());
  const publicKey = asText(asJsonObject(key.result)?.publicKey);
  if (!publicKey) throw new Error('The server sent no push key');
  const subscription = await subscribe(publicKey);
  await requestAnswer((api) => api.subscribePush(subscription));
}

/**
 * After every login (a new token), sends the subscription again under the new session when the
 * permission is already given; never prompts, and a failure only reaches the console.
 */
export function resubscribeAfterEachLogin(): Subscription {
  return eventBus.on(TokenRefreshEvent).listen(() => {
    if (notificationAccess() !== 'granted') return;
    subscribeForReminders().catch((error: unknown) => {
      console.warn('The push subscription was not renewed:', error instanceof Error ? error.message : error);
    });
  });
}
