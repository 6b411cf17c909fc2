// Schemas of a value or null. Each is kept as one JSON Schema type list, not a union of two
// schemas, so that a service's reply serialiser writes it without trying each branch; the kinds
// registered here let the app check the same schemas without code made at run time.
import { Kind, Type, TypeRegistry } from '@sinclair/typebox';

const NULLABLE_TEXT = 'NullableText';
const NULLABLE_NUMBER = 'NullableNumber';
const NULLABLE_INTEGER = 'NullableInteger';
const NULLABLE_OBJECT = 'NullableObject';

export type Range = { minimum?: number; maximum?: number };

TypeRegistry.Set<{ maxLength?: number }>(
  NULLABLE_TEXT,
  (schema, value) =>
    value === null ||
    (typeof value === 'string' && (schema.maxLength === undefined || value.length <= schema.maxLength)),
);
TypeRegistry.Set<Range>(
  NULLABLE_NUMBER,
  (schema, value) =>
    value === null ||
    (typeof value === 'number' &&
      Number.isFinite(value) &&
      (schema.minimum === undefined || value >= schema.minimum) &&
      (schema.maximum === undefined || value <= schema.maximum)),
);
TypeRegistry.Set(NULLABLE_INTEGER, (_schema, value) => value === null || Number.isInteger(value));
TypeRegistry.Set(
  NULLABLE_OBJECT,
  (_schema, value) => value === null || (typeof value === 'object' && !Array.isArray(value)),
);

export const nullableInteger = () =>
  Type.Unsafe<number | null>({ [Kind]: NULLABLE_INTEGER, type: ['integer', 'null'] });

export const nullableText = (maxLength?: number) =>
  Type.Unsafe<string | null>({
    [Kind]: NULLABLE_TEXT,
    type: ['string', 'null'],
    ...(maxLength === undefined ? {} : { maxLength }),
  });

export const nullableNumber = (range: Range) =>
  Type.Unsafe<number | null>({ [Kind]: NULLABLE_NUMBER, type: ['number', 'null'], ...range });

/**
 * Any object, or null, with whatever fields it holds; the type says what the caller knows of it
 * (and checks further where it matters).
 */
export const nullableObject = <T extends object>() =>
  Type.Unsafe<T | null>({ [Kind]: NULLABLE_OBJECT, type: ['object', 'null'], additionalProperties: true });
