/** Full volume, used when an entry's volume gives no number or zero. */
export const DEFAULT_VOLUME = 1;

const LEADING_DECIMAL = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/** A number as it is; from a text its leading decimal number; none or zero gives full volume. */
export function parseVolume(volume: unknown): number {
  let value = Number.NaN;
  if (typeof volume === 'number') {
    value = volume;
  } else if (typeof volume === 'string') {
    const match = LEADING_DECIMAL.exec(volume);
    value = match && match[1] !== undefined ? Number(match[1]) : Number.NaN;
  }
  return Number.isFinite(value) && value !== 0 ? value : DEFAULT_VOLUME;
}
