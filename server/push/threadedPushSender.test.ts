import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { startFakePushService, type FakePushService } from '../testing/fakePushService';
import { threadedPushSender } from './threadedPushSender';

const KEYS = { ...generateVAPIDKeys(), subject: 'mailto:push@tavimo.app' };
const PAYLOAD = { title: '今天是妈妈的农历生日（三月初五）', body: '', tag: 'birthday', url: '/#profiles' };

describe('the push sender in a thread of its own', () => {
  let fake: FakePushService;
  beforeAll(async () => {
    fake = await startFakePushService();
  });
  afterAll(() => fake.close());

  it('sends as the sender does, and a thread that ends answers its open sends with a retry', async () => {
    const sender = threadedPushSender(KEYS, [fake.origin], { ca: fake.certificate, timeoutMs: 60_000 });
    const target = () => {
      const subscription = fake.newSubscription();
      return { endpoint: subscription.endpoint, ...subscription.keys };
    };
    try {
      const sends = [target(), target()].map((each) => sender.send(each, PAYLOAD));
      expect(await Promise.all(sends)).toStrictEqual([{ kind: 'delivered' }, { kind: 'delivered' }]);
      expect(fake.deliveries.map((delivery): unknown => JSON.parse(delivery.payload ?? ''))).toStrictEqual([
        PAYLOAD,
        PAYLOAD,
      ]);
      const offList = { ...target(), endpoint: 'https://push.example/x' };
      expect(await sender.send(offList, PAYLOAD)).toMatchObject({ kind: 'failed' });

      fake.script('hang');
      const waiting = sender.send(target(), PAYLOAD);
      await new Promise((resolve) => setTimeout(resolve, 200));
      sender.close();
      expect(await waiting).toStrictEqual({ kind: 'retry', retryAfterMs: null });
      // The next send starts a new thread.
      expect(await sender.send(target(), PAYLOAD)).toStrictEqual({ kind: 'delivered' });
    } finally {
      sender.close();
    }
    // A thread from the sources compiles them first: seconds on a loaded machine.
  }, 30_000);
});
