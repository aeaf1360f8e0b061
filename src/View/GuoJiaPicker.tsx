import { textOrNumberOrEmpty, type JsonObject } from '../API/json';
import { OptionListSheet } from '../platform/OptionWheelSheet';

/** One element of the backend's "smsSources" list, read by "chn" and "countryCode". */
export type CountryEntry = JsonObject;

const nameOf = (country: CountryEntry) => textOrNumberOrEmpty(country.chn);
const codeOf = (country: CountryEntry) => `+${textOrNumberOrEmpty(country.countryCode)}`;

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
