// Codes 0..11 are the positions in these lists; the app's pickers send the same codes.
export { CONSTELLATION_NAMES, ZODIAC_ANIMAL_NAMES } from '../contract/zodiac';

/** The name for a stored code, or null when none was chosen (or the code is unknown). */
export function nameForCode(names: readonly string[], code: number | null): string | null {
  if (code === null) return null;
  return names[code] ?? null;
}
