// Request parts more than one of the console's routes take.
import { Type, type TSchema } from '@sinclair/typebox';
import { DAY_FORMAT, TIME_ZONE_FORMAT } from './validation';

/** The operator's time zone for days and hours; UTC when none is chosen. */
export const TimeZone = Type.String({
  format: TIME_ZONE_FORMAT,
  refusal: '{value} is not a time zone',
});
export const DEFAULT_TIME_ZONE = 'UTC';

/** An ad's number as the console sends it. */
export const adId = (refusal?: string) =>
  Type.Integer({
    minimum: 1,
    maximum: Number.MAX_SAFE_INTEGER,
    ...(refusal ? { refusal } : {}),
  });

/** A calendar day in the query, named `name` in refusals. */
export const day = (name: string) =>
  Type.String({
    format: DAY_FORMAT,
    missing: `${name} is required (a day like 2026-01-31)`,
    refusal: `${name}: {value} is not a day like 2026-01-31`,
  });

/** More clinics or ads than a page offers to choose. */
const MAX_CHOSEN = 1000;

/** A choice of items in the query ("1001,1002"); absent or empty: no choice. */
export const chosen = <T extends TSchema>(name: string, item: T) =>
  Type.Optional(
    Type.Array(item, {
      maxItems: MAX_CHOSEN,
      refusal: `choose at most ${MAX_CHOSEN} in ${name}`,
    }),
  );
