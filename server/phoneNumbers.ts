// Phone numbers as the sign-in speaks them: a calling code and a number, checked to be a mobile number.
import {
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
  type CountryCode,
} from 'libphonenumber-js/max';
import type { SmsCountry } from '../contract/system';

export interface MobileNumber {
  /** "+8613800138000": the account key. */
  e164: string;
  /** The calling code without "+", e.g. "86". */
  callingCode: string;
  /** The national significant number, digits only, e.g. "13800138000". */
  nationalNumber: string;
}

export type PhoneRefusal = 'empty' | 'unknownCallingCode' | 'invalid';

export const PHONE_REFUSAL_MESSAGES: Readonly<Record<PhoneRefusal, string>> = {
  empty: '请输入手机号',
  unknownCallingCode: '不支持的国家或地区区号',
  invalid: '请输入正确的手机号',
};

// What people type into a phone field: digits, spaces, hyphens, brackets, a leading "+".
// Letters (vanity numbers) and extensions are refused.
const TYPED_NUMBER = /^\+?[\d\s()-]+$/;
const MOBILE_TYPES: ReadonlySet<string> = new Set(['MOBILE', 'FIXED_LINE_OR_MOBILE']);

let callingCodes: ReadonlySet<string> | undefined;

function knownCallingCodes(): ReadonlySet<string> {
  callingCodes ??= new Set(getCountries().map((region) => getCountryCallingCode(region)));
  return callingCodes;
}

/** The mobile number typed as `phone` under the calling code `areaCode` ("86" or "+86"), or why not. */
export function parseMobileNumber(
  phone: string,
  areaCode: string,
): { number: MobileNumber } | { refusal: PhoneRefusal } {
  const typed = phone.trim();
  if (typed === '') return { refusal: 'empty' };
  const callingCode = areaCode.trim().replace(/^\+/, '');
  if (!knownCallingCodes().has(callingCode)) return { refusal: 'unknownCallingCode' };
  if (!TYPED_NUMBER.test(typed)) return { refusal: 'invalid' };

  const parsed = parsePhoneNumberFromString(typed, { defaultCallingCode: callingCode });
  if (
    parsed === undefined ||
    parsed.countryCallingCode !== callingCode ||
    !parsed.isValid() ||
    !MOBILE_TYPES.has(parsed.getType() ?? '')
  ) {
    return { refusal: 'invalid' };
  }
  return { number: { e164: parsed.number, callingCode, nationalNumber: parsed.nationalNumber } };
}

/** The number as the user reads it: the national number for +86, "+852 61234567" otherwise. */
export function displayPhone(e164: string, callingCode: string): string {
  if (callingCode === '' || !e164.startsWith(`+${callingCode}`)) return e164;
  const national = e164.slice(callingCode.length + 1);
  return callingCode === '86' ? national : `+${callingCode} ${national}`;
}

/** "138****5678": enough for a person to tell which number it was, not enough to use it. */
export function maskPhone(digits: string): string {
  const [head, tail] = digits.length >= 11 ? [3, 4] : digits.length >= 7 ? [2, 2] : [0, 2];
  const shown = Math.min(tail, digits.length);
  return (
    digits.slice(0, head) + '*'.repeat(digits.length - head - shown) + digits.slice(digits.length - shown)
  );
}

export type { SmsCountry };

// These four lead the list, under these names.
const LEADING_REGIONS: readonly (readonly [CountryCode, string])[] = [
  ['CN', '中国'],
  ['HK', '中国香港'],
  ['MO', '中国澳门'],
  ['TW', '中国台湾'],
];

let smsCountries: readonly SmsCountry[] | undefined;

/** Every region with a calling code: the four leading ones, then the rest in Chinese collation. */
export function listSmsCountries(): readonly SmsCountry[] {
  smsCountries ??= buildSmsCountries();
  return smsCountries;
}

function buildSmsCountries(): SmsCountry[] {
  const names = new Intl.DisplayNames(['zh-CN'], { type: 'region' });
  const collator = new Intl.Collator('zh-CN');
  const entry = (region: CountryCode, chn: string): SmsCountry => ({
    chn,
    countryCode: getCountryCallingCode(region),
    regionCode: region,
  });
  const leading = new Set<string>(LEADING_REGIONS.map(([region]) => region));
  const rest = getCountries()
    .filter((region) => !leading.has(region))
    .map((region) => entry(region, names.of(region) ?? region))
    .sort((a, b) => collator.compare(a.chn, b.chn) || collator.compare(a.regionCode, b.regionCode));
  return [...LEADING_REGIONS.map(([region, chn]) => entry(region, chn)), ...rest];
}
