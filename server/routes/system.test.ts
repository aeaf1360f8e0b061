import { getCountries } from 'libphonenumber-js/max';
import { expect, it } from 'vitest';
import { bearer, buildTestApp, loginVisitor, type TestEnvelope } from '../testing';

interface SmsSource {
  chn: string;
  countryCode: string;
  regionCode: string;
}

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
    const sources = envelope.result?.smsSources as SmsSource[];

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
