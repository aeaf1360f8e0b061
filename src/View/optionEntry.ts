import { OptionWheelSheet } from '../platform/OptionWheelSheet';

/** One choice of a picker: the text shown and the backend's code for it. */
export interface OptionEntry {
  name: string;
  value: number;
}

/** Builds a picker table from its names, given in order, and their codes. */
export function optionTable(
  entries: readonly (readonly [name: string, value: number])[],
): readonly OptionEntry[] {
  return Object.freeze(entries.map(([name, value]) => Object.freeze({ name, value })));
}

/** Opens a fresh wheel sheet at the first of `options`; nothing when the user cancels. */
export function pickOption(title: string, options: readonly OptionEntry[]): Promise<OptionEntry | undefined> {
  return OptionWheelSheet.show({ title, options, labelOf: (entry) => entry.name });
}
