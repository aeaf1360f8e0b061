// /horoscope/system and /healthz.
import { Type, type Static } from '@sinclair/typebox';

/** A region the SMS codes go to. */
export const SmsCountry = Type.Object({
  /** Its Chinese name. */
  chn: Type.String(),
  /** The calling code without "+". */
  countryCode: Type.String(),
  /** ISO 3166 alpha-2. */
  regionCode: Type.String(),
});
export type SmsCountry = Static<typeof SmsCountry>;

export const SmsCountriesResult = Type.Object({ smsSources: Type.Array(SmsCountry) });
export type SmsCountriesResult = Static<typeof SmsCountriesResult>;

export const ContactUsResult = Type.Object({ contactUs: Type.Object({ imgUrl: Type.String() }) });
export type ContactUsResult = Static<typeof ContactUsResult>;

/** /healthz, outside the envelope: 200 with "ok", 503 with "unavailable" and what is wrong. */
export const HealthAnswer = Type.Object({
  status: Type.Union([Type.Literal('ok'), Type.Literal('unavailable')]),
  database: Type.Union([Type.Literal('ok'), Type.Literal('busy'), Type.Literal('unavailable')]),
});
export type HealthAnswer = Static<typeof HealthAnswer>;
