import { Resvg } from '@resvg/resvg-js';
import type { FastifyInstance } from 'fastify';
import { getCountries } from 'libphonenumber-js/max';
import { describe, expect, it } from 'vitest';
import { SuccessEnvelope } from '../../contract/envelope';
import { ContactUsResult, SmsCountriesResult } from '../../contract/system';
import { bearer, buildTestApp, loginVisitor, matching, type TestEnvelope } from '../testing';

it('lists every region once: China and its three regions first, then the rest in Chinese order', async () => {
  const app = await buildTestApp();
  try {
    const { token } = await loginVisitor(app);
    const response = await app.inject({
      method: 'GET',
      url: '/horoscope/system/sms-countries',
      headers: bearer(token),
    });
    expect(response.statusCode).toBe(200);
    const envelope = response.json<TestEnvelope>();
    expect(envelope).toMatchObject({ code: 200, success: true });
    const sources = matching(SuccessEnvelope(SmsCountriesResult), envelope).result.smsSources;

    expect(sources.slice(0, 4)).toStrictEqual([
      { chn: '中国', countryCode: '86', regionCode: 'CN' },
      { chn: '中国香港', countryCode: '852', regionCode: 'HK' },
      { chn: '中国澳门', countryCode: '853', regionCode: 'MO' },
      { chn: '中国台湾', countryCode: '886', regionCode: 'TW' },
    ]);
    expect(sources.map((source) => source.regionCode).sort()).toStrictEqual([...getCountries()].sort());
    for (const source of sources) {
      expect(Object.keys(source).sort()).toStrictEqual(['chn', 'countryCode', 'regionCode']);
      expect(source.chn).toMatch(/^\p{Script=Han}/u);
      expect(source.countryCode).toMatch(/^[1-9]\d{0,2}$/);
    }
    expect(sources).toContainEqual({ chn: '美国', countryCode: '1', regionCode: 'US' });
    expect(sources).toContainEqual({ chn: '加拿大', countryCode: '1', regionCode: 'CA' });

    const rest = sources.slice(4).map((source) => source.chn);
    const collator = new Intl.Collator('zh-CN');
    for (let i = 1; i < rest.length; i++) {
      expect(
        collator.compare(rest[i - 1] ?? '', rest[i] ?? ''),
        `${rest[i - 1]} before ${rest[i]}`,
      ).toBeLessThanOrEqual(0);
    }
  } finally {
    await app.close();
  }
});

describe('the contact picture', () => {
  async function contactUrl(app: FastifyInstance, headers: Record<string, string> = {}): Promise<string> {
    const { token } = await loginVisitor(app);
    const response = await app.inject({
      method: 'GET',
      url: '/horoscope/system/contact-us',
      headers: { ...bearer(token), ...headers },
    });
    expect(response.statusCode).toBe(200);
    const envelope = response.json<TestEnvelope>();
    expect(envelope).toMatchObject({ code: 200, success: true, message: 'ok' });
    return matching(SuccessEnvelope(ContactUsResult), envelope).result.contactUs.imgUrl;
  }

  it('is an address on this server, as the caller reached it, of our own card served for good', async () => {
    const app = await buildTestApp();
    try {
      const origin = await app.listen({ host: '127.0.0.1', port: 0 });
      const { token } = await loginVisitor(app);
      const answer = await fetch(`${origin}/horoscope/system/contact-us`, { headers: bearer(token) });
      const { imgUrl } = matching(SuccessEnvelope(ContactUsResult), await answer.json()).result.contactUs;
      expect(imgUrl).toMatch(new RegExp(`^${origin}/h5/contact-us\\.svg\\?v=[0-9a-f]{12}$`));

      const picture = await fetch(imgUrl);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/svg+xml');
      expect(picture.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const svg = await picture.text();
      for (const text of ['联系我们', 'support@tavimo.example', '工作日 9:00–18:00', '#B23419']) {
        expect(svg).toContain(text);
      }
      const rendered = new Resvg(svg).render();
      expect([rendered.width, rendered.height]).toStrictEqual([750, 1500]);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['a host with a port', 'tavimo.example:8443', 'http://tavimo.example:8443/h5/contact-us.svg?v='],
    ['an IPv6 address', '[::1]:8080', 'http://[::1]:8080/h5/contact-us.svg?v='],
    ['a host with a path', 'evil.example/x', '/h5/contact-us.svg?v='],
    ['a host with a user', 'user@evil.example', '/h5/contact-us.svg?v='],
  ])('is built from %s', async (_case, host, prefix) => {
    const app = await buildTestApp();
    try {
      const url = await contactUrl(app, { host });
      expect(url.startsWith(prefix), url).toBe(true);
      expect(url.slice(prefix.length)).toMatch(/^[0-9a-f]{12}$/);
    } finally {
      await app.close();
    }
  });

  it('needs a token', async () => {
    const app = await buildTestApp();
    try {
      const response = await app.inject({ method: 'GET', url: '/horoscope/system/contact-us' });
      expect(response.statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });
});
