// PostgreSQL's text holds no U+0000, and a lone UTF-16 surrogate has no
// UTF-8 form at all (the driver would store U+FFFD in its place): refused
// at the edge, the same on both engines, instead of failing in a statement.

/** U+0000, or half of a surrogate pair standing alone. */
// eslint-disable-next-line no-control-regex -- U+0000 is what is looked for
const UNSTORABLE = /[\u0000\ud800-\udfff]/u;

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as object | null;
  // Route parameters come on an object whose prototype has none.
  return (
    proto === null ||
    proto === Object.prototype ||
    Object.getPrototypeOf(proto) === null
  );
}

/**
 * The name of the first field of `value` (a parsed body, query or route
 * parameters) whose text, or whose key, no engine can store; undefined when
 * every text is storable. Buffers and streams are not looked into.
 */
export function unstorableTextField(
  value: unknown,
  name: string,
): string | undefined {
  // A queue, not recursion: a body may nest as deep as its size allows.
  const pending: [unknown, string][] = [[value, name]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, at] = next;
    if (typeof item === 'string') {
      if (UNSTORABLE.test(item)) {
        return at;
      }
    } else if (Array.isArray(item)) {
      item.forEach((element, i) => pending.push([element, `${at}[${i}]`]));
    } else if (
      typeof item === 'object' &&
      item !== null &&
      isPlainObject(item)
    ) {
      for (const [key, field] of Object.entries(item)) {
        if (UNSTORABLE.test(key)) {
          return at;
        }
        pending.push([field, key]);
      }
    }
  }
  return undefined;
}

/** The refusal's text for a field found by `unstorableTextField`. */
export function unstorableTextMessage(field: string): string {
  return `${field} holds a character that cannot be stored (U+0000, or half of a UTF-16 surrogate pair)`;
}
