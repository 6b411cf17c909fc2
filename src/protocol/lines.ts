// An expense's lines on the wire: optional on the expense record. A record without `lines` (from a
// build that knows nothing of lines) leaves the service to decide what becomes of the stored ones;
// `null` says the expense has none.
import { Type, type Static } from '@sinclair/typebox';

import { MAX_AMOUNT, MAX_BILL_LINES, MAX_EXPENSE_NAME, MAX_LINE_QUANTITY, MAX_PEOPLE } from './limits';

const PersonUuid = Type.String({
  minLength: 36,
  maxLength: 36,
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
});
const Rest = Type.Union([Type.Literal('proportion'), Type.Literal('equal')]);

/** One line: its name, its unit price in whole cents of the amount's currency, a quantity, its people. */
export const LineRecord = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: MAX_EXPENSE_NAME }),
    unit_cents: Type.Integer({ minimum: 1, maximum: Math.round(MAX_AMOUNT * 100) }),
    quantity: Type.Integer({ minimum: 1, maximum: MAX_LINE_QUANTITY }),
    people: Type.Array(PersonUuid, { minItems: 1, maxItems: MAX_PEOPLE }),
  },
  { additionalProperties: false },
);
export type LineRecord = Static<typeof LineRecord>;

/** The lines of an expense and how what they leave over is spread. */
export const LinesRecord = Type.Object(
  { rest: Rest, items: Type.Array(LineRecord, { minItems: 1, maxItems: MAX_BILL_LINES }) },
  { additionalProperties: false },
);
export type LinesRecord = Static<typeof LinesRecord>;

/** As the service sends them: read as strictly, since a device writes them into its own rows. */
export const LinesField = Type.Union([Type.Null(), LinesRecord]);
