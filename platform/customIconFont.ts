/**
 * Makes the "Icomoon" font available to `CustomIcon`. On Android and iOS the
 * font file is linked into the native projects, so there is nothing to do.
 */
export function loadCustomIconFont(): Promise<void> {
  return Promise.resolve();
}
