/** A decoded JSON object, read by key where it is used. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

export function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

// Value-to-text rules of the screens. Each name says what it shows and what it leaves empty.

/** A text as it is; anything else (a number too) is empty. */
export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A text as it is, a number by its text form; anything else (a boolean too) is empty. */
export function textOrNumberOrEmpty(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function isNonTextScalar(value: unknown): value is number | boolean | bigint {
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint';
}

/** A text as it is, a number or boolean by its text form; lists, objects, null and absence are empty. */
export function scalarTextOrEmpty(value: unknown): string {
  if (typeof value === 'string') return value;
  return isNonTextScalar(value) ? String(value) : '';
}

/**
 * Any value of an answer as shown on a sheet: texts as they are, numbers and booleans by their
 * text form, lists and objects as JSON; null and absence are empty.
 */
export function jsonDisplayText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (isNonTextScalar(value)) return String(value);
  return JSON.stringify(value) ?? '';
}

/**
 * The plain debug rendering of a decoded value: {key: value, ...}, lists in [ ], texts unquoted,
 * null (and absence) as null.
 */
export function debugText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(debugText).join(', ')}]`;
  if (typeof value === 'object') {
    const members = Object.entries(value).map(([key, member]) => `${key}: ${debugText(member)}`);
    return `{${members.join(', ')}}`;
  }
  if (typeof value === 'string') return value;
  if (isNonTextScalar(value)) return String(value);
  return typeof value;
}

/**
 * A decoded answer object of the contract's shape `T`, read by key: the keys are the contract's, and
 * every member may be missing or of another kind, so each is read through a rule above.
 */
export type Decoded<T> = { [K in T extends unknown ? keyof T : never]?: unknown };
