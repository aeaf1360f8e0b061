import type { ProfileItem as WireProfileItem } from '../../contract/profile';
import type { Decoded } from '../API/json';

/** One family profile exactly as the backend sends it. */
export type ProfileItem = Decoded<WireProfileItem>;

/** The profile's "id" when it is an integer, the only form that names a profile. */
export function profileIdOf(profile: ProfileItem): number | undefined {
  return Number.isSafeInteger(profile.id) ? (profile.id as number) : undefined;
}
