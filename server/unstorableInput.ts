import type { FastifyRequest } from 'fastify';
import { BAD_REQUEST, Refusal } from './envelope';
import { unstorableTextField, unstorableTextMessage } from './textFields';

/**
 * JSON can only spell U+0000 or a lone surrogate as a \u escape (raw
 * control bytes do not parse, and broken UTF-8 decodes to U+FFFD): a JSON
 * body without one needs no walk. Bodies of other types are walked.
 */
function mayHoldUnstorableText(rawJson: Buffer | undefined): boolean {
  return rawJson === undefined || rawJson.includes(JSON_ESCAPE_U);
}

const JSON_ESCAPE_U = Buffer.from('\\u');

/** An empty object (no parameters, no query) needs no walk. */
function hasFields(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) {
    return value !== undefined;
  }
  for (const _ in value) {
    return true;
  }
  return false;
}

/**
 * The refusal for a request whose address, query or body holds text no
 * engine can store; undefined for any other.
 */
export function unstorableInputRefusal(
  request: Pick<FastifyRequest, 'params' | 'query' | 'body' | 'rawBody'>,
): Refusal | undefined {
  const field =
    (hasFields(request.params)
      ? unstorableTextField(request.params, 'the address')
      : undefined) ??
    (hasFields(request.query)
      ? unstorableTextField(request.query, 'the query')
      : undefined) ??
    (mayHoldUnstorableText(request.rawBody)
      ? unstorableTextField(request.body, 'the request body')
      : undefined);
  return field === undefined
    ? undefined
    : new Refusal(BAD_REQUEST, unstorableTextMessage(field));
}
