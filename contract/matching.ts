import type { Static, TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

/**
 * `value` as the contract's type for it; throws an error naming every member that does not match the
 * schema. For tests and checks: the app itself reads answers by key and tolerates what is missing.
 */
export function matching<T extends TSchema>(schema: T, value: unknown): Static<T> {
  if (Value.Check(schema, value)) return value;
  const errors = [...Value.Errors(schema, value)].map((error) => `${error.path || '/'}: ${error.message}`);
  throw new Error(`the value does not match its schema:\n${errors.join('\n')}`);
}
