// The operator's chosen time zone: the browser's own until another is
// chosen, kept in this browser.

const KEY = 'morva-console-time-zone';

export function browserTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export function allTimeZones(): string[] {
  const supported = (
    Intl as unknown as { supportedValuesOf?: (key: string) => string[] }
  ).supportedValuesOf?.('timeZone');
  const zones =
    supported && supported.length ? [...supported] : [browserTimeZone()];
  if (!zones.includes('UTC')) {
    zones.unshift('UTC');
  }
  return zones;
}

export function savedTimeZone(): string {
  try {
    return localStorage.getItem(KEY) || browserTimeZone();
  } catch {
    return browserTimeZone();
  }
}

export function saveTimeZone(zone: string): void {
  try {
    localStorage.setItem(KEY, zone);
  } catch {
    // Private mode without storage: the choice lasts for this page only.
  }
}
