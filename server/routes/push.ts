import {
  PushEmptyResult,
  PushKeyResult,
  PushSubscribeBody,
  PushUnsubscribeBody,
  PushUpcomingBody,
  PushUpcomingResult,
  UPCOMING_DAYS,
  type PushSubscribeBody as SubscribeBody,
} from '../../contract/push';
import { UNAUTHORIZED_MESSAGE, currentTokenHash, currentUserId, signedIn } from '../auth';
import { ApiRefusal, invalidField, success } from '../envelope';
import { removeSubscription, storeSubscription, type NewSubscription } from '../push/subscriptions';
import type { PushAllowList } from '../push/allowList';
import { decodeBase64Url, isP256PublicKey } from '../push/vapidKeys';
import { upcomingReminders } from '../reminders/upcomingReminders';
import { answers, sendEncoded } from './answers';

export const UNSUPPORTED_PUSH_SERVICE_MESSAGE = '不支持的推送服务';

const AUTH_SECRET_BYTES = 16;

/**
 * /horoscope/push: the server's public key, the signed-in session's subscriptions, and the reminders
 * ahead for a phone to schedule itself. A subscription ends with the session that sent it.
 */
export const pushRoutes = signedIn((app, _options, done) => {
  app.get('/key', { schema: { response: answers(PushKeyResult) } }, (request) =>
    Promise.resolve(success({ publicKey: request.server.push.publicKey })),
  );

  app.post(
    '/subscribe',
    { schema: { body: PushSubscribeBody, response: answers(PushEmptyResult) } },
    async (request) => {
      const subscription = checkedSubscription(request.body, request.server.push.allowList);
      const { db, clock } = request.server;
      const stored = await storeSubscription(db, currentTokenHash(request), subscription, clock().getTime());
      if (!stored) throw new ApiRefusal(401, UNAUTHORIZED_MESSAGE);
      return success({});
    },
  );

  app.post(
    '/unsubscribe',
    { schema: { body: PushUnsubscribeBody, response: answers(PushEmptyResult) } },
    async (request) => {
      await removeSubscription(request.server.db, currentUserId(request), request.body.endpoint);
      return success({});
    },
  );

  app.post(
    '/upcoming',
    { schema: { body: PushUpcomingBody, response: answers(PushUpcomingResult) } },
    async (request, reply) => {
      const { db, clock, calendar, caches } = request.server;
      const reminders = await upcomingReminders(db, currentUserId(request), {
        now: clock(),
        days: request.body.days ?? UPCOMING_DAYS.default,
        timeZone: calendar.timeZone,
        caches,
      });
      // The entries hold the schema's keys in its order, so JSON.stringify writes what the schema's
      // serialiser would, in half its time for texts of Chinese characters.
      sendEncoded(reply, Buffer.from(JSON.stringify(success({ reminders }))));
    },
  );

  done();
});

/** The subscription to keep, its keys in unpadded base64url; a 400 for what no push could be sent to. */
function checkedSubscription(body: SubscribeBody, allowList: PushAllowList): NewSubscription {
  if (!allowList.isAllowedEndpoint(body.endpoint))
    throw new ApiRefusal(400, UNSUPPORTED_PUSH_SERVICE_MESSAGE);
  const p256dh = decodeBase64Url(body.keys.p256dh);
  if (p256dh === undefined || !isP256PublicKey(p256dh)) throw invalidField('keys.p256dh');
  const auth = decodeBase64Url(body.keys.auth);
  if (auth?.length !== AUTH_SECRET_BYTES) throw invalidField('keys.auth');
  return {
    endpoint: body.endpoint,
    p256dh: p256dh.toString('base64url'),
    auth: auth.toString('base64url'),
  };
}
