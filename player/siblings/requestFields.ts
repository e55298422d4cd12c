// Sibling sharing's part of the get_ads body, merged into the rest: its
// feature beside the others, its address inside the heartbeat.
import { isRecord } from '../../shared/json';
import type { SiblingSource } from './siblingTypes';

export function withSiblingFields(
  body: { features: readonly string[]; fields: Record<string, unknown> },
  siblings: ReturnType<SiblingSource['requestFields']> | undefined,
): Record<string, unknown> {
  const features = [...body.features, ...(siblings?.features ?? [])];
  if (!siblings?.health) {
    return { ...body.fields, features };
  }
  const health = isRecord(body.fields.health) ? body.fields.health : {};
  return {
    ...body.fields,
    health: { ...health, ...siblings.health },
    features,
  };
}
