/** A UUID as text, any version, either case: what a screen sends as report_id. */
export const UUID_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The 16 bytes of a UUID text; throws on anything else. */
export function uuidBytes(text: string): Buffer {
  if (!UUID_PATTERN.test(text)) {
    throw new Error('not a UUID');
  }
  return Buffer.from(text.replace(/-/g, ''), 'hex');
}

/** Lower-case UUID text of 16 bytes. */
export function uuidText(bytes: Uint8Array): string {
  const hex = Buffer.from(bytes).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(
    12,
    16,
  )}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
