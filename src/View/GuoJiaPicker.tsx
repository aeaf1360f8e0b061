import { type JsonObject } from '../API/json';
import { OptionListSheet } from '../platform/OptionWheelSheet';

/** One element of the backend's "smsSources" list, read by "chn" and "countryCode". */
export type CountryEntry = JsonObject;

function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

const nameOf = (country: CountryEntry) => textOf(country.chn);
const codeOf = (country: CountryEntry) => `+${textOf(country.countryCode)}`;

/** Asks for a country or area out of `countries`; resolves with the tapped entry, whole, or nothing. */
export const GuoJiaPicker = {
  show(countries?: readonly CountryEntry[] | null): Promise<CountryEntry | undefined> {
    return OptionListSheet.show({
      title: '选择国家和地区',
      options: countries ?? [],
      leadingOf: nameOf,
      trailingOf: codeOf,
    });
  },
};
