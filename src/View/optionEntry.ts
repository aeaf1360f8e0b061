import { OptionWheelSheet } from '../platform/OptionWheelSheet';

/** One choice of a picker: the text shown and the backend's code for it. */
export interface OptionEntry {
  name: string;
  value: number;
}

/** A picker table: never empty, so its first entry always exists. */
export type OptionTable = readonly [OptionEntry, ...OptionEntry[]];

type OptionRow = readonly [name: string, value: number];

const frozenEntry = ([name, value]: OptionRow): OptionEntry => Object.freeze({ name, value });

/** Builds a picker table from its names, given in order, and their codes. */
export function optionTable(rows: readonly [OptionRow, ...OptionRow[]]): OptionTable {
  const [first, ...rest] = rows;
  const table: OptionTable = [frozenEntry(first), ...rest.map(frozenEntry)];
  return Object.freeze(table);
}

/** Builds a picker table from its names, given in order, each coded by its position. */
export function positionalOptionTable(names: readonly [string, ...string[]]): OptionTable {
  const [first, ...rest] = names;
  return optionTable([[first, 0], ...rest.map((name, index): OptionRow => [name, index + 1])]);
}

/** Opens a fresh wheel sheet at the first of `options`; nothing when the user cancels. */
export function pickOption(title: string, options: readonly OptionEntry[]): Promise<OptionEntry | undefined> {
  return OptionWheelSheet.show({ title, options, labelOf: (entry) => entry.name });
}
