import type { Static, TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

/**
 * Where a value first breaks the schema (a JSON pointer such as `/changes/people/3/reps`, or `/` for
 * the value itself), or null when it conforms. Checked by walking the schema, with no code made at
 * run time, so it runs wherever the app does.
 */
export function firstMismatch(schema: TSchema, value: unknown): string | null {
  if (Value.Check(schema, value)) return null;
  const error = Value.Errors(schema, value).First();
  return error ? error.path || '/' : '/';
}

/** True when the value conforms to the schema, which its type then says. */
export const conforms = <T extends TSchema>(schema: T, value: unknown): value is Static<T> =>
  Value.Check(schema, value);
