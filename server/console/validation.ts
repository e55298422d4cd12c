/**
 * How the console's requests are checked against their route's schemas
 * (TypeBox), and how a mismatch is answered: a 400 in the console's own
 * envelope, with the words the schema gives for the part that failed.
 *
 * A schema may carry `refusal` (said when its value is wrong; "{value}"
 * stands for what was sent) and `missing` (said when a required field is
 * absent). The deepest such text on the failed field's path is used, so a
 * list can speak for its items.
 *
 * Queries are read as the console's pages write them: values trimmed, an
 * empty value as none, and a list as comma-separated items ("1001,1002").
 */
import { FormatRegistry, Kind, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { ValueErrorType, type ValueError } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';
import type { FastifySchemaCompiler } from 'fastify';
import { BAD_REQUEST, Refusal } from '../envelope';
import { isTimeZone } from '../timeZones';
import { DAY_PATTERN } from './zonedTime';

/** "2026-01-31", a day that exists. */
export const DAY_FORMAT = 'console-day';
/** An IANA time zone this server knows ("Europe/Berlin", "UTC"). */
export const TIME_ZONE_FORMAT = 'console-time-zone';
/** The part of a sent value repeated in a refusal; the rest is not worth echoing. */
const MAX_ECHOED = 80;

FormatRegistry.Set(
  DAY_FORMAT,
  text => DAY_PATTERN.test(text) && !Number.isNaN(Date.parse(text)),
);
FormatRegistry.Set(TIME_ZONE_FORMAT, isTimeZone);

/** A schema's own words for a failed value, when it has them. */
function wordsOf(
  schema: TSchema | undefined,
  kind: 'refusal' | 'missing',
): string | undefined {
  const words: unknown = schema?.[kind];
  return typeof words === 'string' ? words : undefined;
}

const isArraySchema = (schema: TSchema | undefined) =>
  schema?.[Kind] === 'Array';

/** The schemas from the root to the field at a JSON pointer, as far as they go. */
function schemasAlong(root: TSchema, pointer: string): TSchema[] {
  const found = [root];
  let at: TSchema | undefined = root;
  for (const raw of pointer.split('/').slice(1)) {
    const key = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    const properties: Record<string, TSchema> | undefined = at?.properties;
    const items: TSchema | undefined = isArraySchema(at)
      ? at?.items
      : undefined;
    at = properties?.[key] ?? items;
    if (!at) {
      break;
    }
    found.push(at);
  }
  return found;
}

function echoed(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? '';
  return text.length > MAX_ECHOED ? `${text.slice(0, MAX_ECHOED)}…` : text;
}

/** The sentence for the first thing wrong with a request part. */
export function refusalText(
  root: TSchema,
  error: ValueError,
  part: string,
): string {
  const along = schemasAlong(root, error.path);
  const leaf = along[along.length - 1];
  if (error.type === ValueErrorType.ObjectRequiredProperty) {
    const missing = wordsOf(leaf, 'missing');
    if (missing) {
      return missing;
    }
  }
  const worded = [...along].reverse().find(s => wordsOf(s, 'refusal'));
  const refusal = wordsOf(worded, 'refusal');
  if (refusal) {
    return refusal.replace('{value}', echoed(error.value));
  }
  const field = error.path.split('/').filter(Boolean).join('.');
  return field
    ? `${field} in the ${part} is not valid: ${error.message}`
    : `The ${part} is not valid: ${error.message}`;
}

type Sent = Record<string, unknown>;

/** A query as the pages write it: trimmed, empty as absent, lists split at commas. */
export function readQuery(schema: TSchema, query: unknown): unknown {
  if (typeof query !== 'object' || query === null) {
    return query;
  }
  const properties: Record<string, TSchema> = schema.properties ?? {};
  const read: Sent = {};
  for (const [name, sent] of Object.entries(query)) {
    const text: unknown = typeof sent === 'string' ? sent.trim() : sent;
    if (text === '') {
      continue;
    }
    read[name] =
      typeof text === 'string' && isArraySchema(properties[name])
        ? text
            .split(',')
            .map(item => item.trim())
            .filter(Boolean)
        : text;
  }
  return read;
}

/**
 * A query, path or headers with their texts turned into what the schema
 * says; on a copy, since conversion works in place and the headers are the
 * socket's own.
 */
function fromText(
  schema: TSchema,
  httpPart: string | undefined,
  sent: unknown,
): unknown {
  return Value.Convert(
    schema,
    Value.Clone(httpPart === 'querystring' ? readQuery(schema, sent) : sent),
  );
}

/**
 * The console's validator compiler: TypeBox's own checker, with the query,
 * path and headers converted from text first (numbers, lists) and a
 * refusal in the console's words for what does not fit.
 */
export const consoleValidatorCompiler: FastifySchemaCompiler<TSchema> = ({
  schema,
  httpPart,
}) => {
  const check = TypeCompiler.Compile(schema);
  const part =
    httpPart === 'querystring'
      ? 'query'
      : httpPart === 'params'
      ? 'address'
      : httpPart ?? 'request';
  return (sent: unknown) => {
    const value = httpPart === 'body' ? sent : fromText(schema, httpPart, sent);
    if (check.Check(value)) {
      return { value };
    }
    const first = check.Errors(value).First();
    const message = first
      ? refusalText(schema, first, part)
      : `The ${part} is not valid`;
    return { error: new Refusal(BAD_REQUEST, message) };
  };
};
