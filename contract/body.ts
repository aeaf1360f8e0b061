import { Type, type TObject, type TProperties } from '@sinclair/typebox';

/**
 * The schema of a JSON body with these members and no others: an unknown member is refused, not dropped.
 * Members are required unless wrapped in `Type.Optional`; nothing is coerced ("3" is no number).
 */
export function bodySchema<T extends TProperties>(properties: T): TObject<T> {
  return Type.Object(properties, { additionalProperties: false });
}
