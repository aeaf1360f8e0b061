import { describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_ORIGINS, PushOriginError, createAllowList, parsePushOrigins } from './allowList';

describe('the push service allow-list', () => {
  const allowList = createAllowList([...DEFAULT_PUSH_ORIGINS, 'http://127.0.0.1:9000']);

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc:def', true],
    ['https://FCM.GoogleAPIs.com./fcm/send/abc', true],
    ['https://fcm.googleapis.com:443/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/gAAA', true],
    ['https://web.push.apple.com/QGuQ', true],
    ['https://wns2-by3p.notify.windows.com/w/?token=BQYAAA', true],
    ['https://a.b.notify.windows.com/w/', true],
    ['http://127.0.0.1:9000/push/1', true],
    // Another host, port or scheme.
    ['https://fcm.googleapis.com.evil.example/fcm/send/abc', false],
    ['https://evil.example/https://fcm.googleapis.com/', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['http://127.0.0.1:9001/push/1', false],
    ['https://127.0.0.1:9000/push/1', false],
    // Credentials in front of a listed name, or a listed name as credentials.
    ['https://fcm.googleapis.com@evil.example/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    // The wildcard needs a label of its own in front.
    ['https://notify.windows.com/w/', false],
    ['https://evilnotify.windows.com/w/', false],
    // An empty label is no host, in front of the wildcard's domain or anywhere else.
    ['https://.notify.windows.com/x', false],
    ['https://a..notify.windows.com/x', false],
    ['https://wns2-by3p.notify.windows.com../w/', false],
    ['https://web.push.apple.com../QGuQ', false],
    // Look-alike names stay what the URL parser makes of them.
    ['https://fcm.googleapis.cοm/fcm/send/abc', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(allowList.isAllowedEndpoint(endpoint)).toBe(allowed);
  });

  it('reads a comma-separated list and refuses entries that are no plain origin', () => {
    expect(
      parsePushOrigins(' https://push.example ,http://[::1]:8080,https://*.push.example '),
    ).toStrictEqual(['https://push.example', 'http://[::1]:8080', 'https://*.push.example']);
    for (const entry of [
      'https://push.example/send',
      'https://push.example?x=1',
      'https://user@push.example',
      'ftp://push.example',
      'push.example',
      'http://push.example',
      'http://*.localhost',
      'https://push.*.example',
      'https://*.*.example',
      'https://*.10.0.0.1',
      'https://*.com',
      'https://*.com.',
      'https://.push.example',
      'https://push..example',
      'https://*..push.example',
      ' , ',
    ]) {
      expect(() => parsePushOrigins(entry), entry).toThrow(PushOriginError);
    }
  });
});
