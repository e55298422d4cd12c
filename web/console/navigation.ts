// The console's pages by address, moved between without reloading.
import { useEffect, useState } from 'react';

export type PageName =
  | 'screens'
  | 'screen'
  | 'ads'
  | 'playlists'
  | 'campaigns'
  | 'groups'
  | 'clinics'
  | 'alerts'
  | 'reports'
  | 'sign-in';

export const PAGE_PATHS: Record<PageName, string> = {
  screens: '/console/screens',
  screen: '/console/screen',
  ads: '/console/ads',
  playlists: '/console/playlists',
  campaigns: '/console/campaigns',
  groups: '/console/groups',
  clinics: '/console/clinics',
  alerts: '/console/alerts',
  reports: '/console/reports',
  'sign-in': '/console/sign-in',
};

export function pageOf(pathname: string): PageName {
  // Trailing slashes are dropped before comparing, so "/console/ads/" still finds ads. An address
  // that matches nothing falls back to screens.
  const found = (Object.keys(PAGE_PATHS) as PageName[]).find(
    name => PAGE_PATHS[name] === pathname.replace(/\/+$/, ''),
  );
  return found ?? 'screens';
}

/**
 * pushState and replaceState fire no popstate event, so navigate tells the mounted hooks about a
 * change through this set.
 */
const listeners = new Set<() => void>();

/** A screen's own page: its id in the address, so the page can be bookmarked. */
export function openScreen(screenId: string): void {
  window.history.pushState(
    null,
    '',
    `${PAGE_PATHS.screen}?id=${encodeURIComponent(screenId)}`,
  );
  listeners.forEach(listener => listener());
}

/** The screen the address names, on a screen's page. */
export function screenIdInAddress(): string {
  return new URLSearchParams(window.location.search).get('id') ?? '';
}

export function navigate(page: PageName, replace = false): void {
  const path = PAGE_PATHS[page];
  if (window.location.pathname !== path) {
    // Replacing overwrites the current history entry, so Back does not return to the page just
    // left.
    if (replace) {
      window.history.replaceState(null, '', path);
    } else {
      window.history.pushState(null, '', path);
    }
  }
  listeners.forEach(listener => listener());
}

/** The page the address names, following the browser's back and forward. */
export function useCurrentPage(): PageName {
  const [page, setPage] = useState(() => pageOf(window.location.pathname));
  useEffect(() => {
    const update = () => setPage(pageOf(window.location.pathname));
    listeners.add(update);
    window.addEventListener('popstate', update);
    // Removes the same function from both sources, so an unmounted component is no longer told of
    // changes.
    return () => {
      listeners.delete(update);
      window.removeEventListener('popstate', update);
    };
  }, []);
  return page;
}
