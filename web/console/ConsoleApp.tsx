import React, { useCallback, useEffect, useState } from 'react';
import type { SessionInfo } from '../../server/console/api';
import {
  ApiError,
  getJson,
  postJson,
  setCsrfToken,
  whenSignedOut,
} from './api';
import {
  navigate,
  PAGE_PATHS,
  useCurrentPage,
  type PageName,
} from './navigation';
import { AdsPage } from './pages/AdsPage';
import { CampaignsPage } from './pages/CampaignsPage';
import { AlertsPage } from './pages/AlertsPage';
import { ClinicsPage } from './pages/ClinicsPage';
import { GroupsPage } from './pages/GroupsPage';
import { PlaylistsPage } from './pages/PlaylistsPage';
import { ReportsPage } from './pages/ReportsPage';
import { ScreenPage } from './pages/ScreenPage';
import { ScreensPage } from './pages/ScreensPage';
import { SignInPage } from './pages/SignInPage';
import { TimeZonePicker } from './components/TimeZonePicker';
import { savedTimeZone, saveTimeZone } from './timeZone';

const NAV: { page: PageName; label: string }[] = [
  { page: 'screens', label: 'Screens' },
  { page: 'ads', label: 'Ads' },
  { page: 'playlists', label: 'Playlists' },
  { page: 'campaigns', label: 'Campaigns' },
  { page: 'groups', label: 'Groups' },
  { page: 'clinics', label: 'Clinics' },
  { page: 'alerts', label: 'Alerts' },
  { page: 'reports', label: 'Proof of play' },
];

/**
 * null means signed out, while 'checking' means the server has not answered yet. As 'checking' is
 * a truthy string, a plain truth test does not prove that someone is signed in.
 */
type SessionState = SessionInfo | null | 'checking';

export function ConsoleApp() {
  const page = useCurrentPage();
  const [session, setSession] = useState<SessionState>('checking');
  const [timeZone, setTimeZone] = useState(savedTimeZone);
  const [notice, setNotice] = useState('');

  const signedIn = useCallback((info: SessionInfo) => {
    setCsrfToken(info.csrfToken);
    setSession(info);
  }, []);

  useEffect(() => {
    whenSignedOut(() => {
      setSession(null);
      navigate('sign-in', true);
    });
    getJson<SessionInfo>('session').then(signedIn, () => setSession(null));
  }, [signedIn]);

  useEffect(() => {
    if (session === null && page !== 'sign-in') {
      navigate('sign-in', true);
    } else if (session && session !== 'checking' && page === 'sign-in') {
      navigate('screens', true);
    }
  }, [session, page]);

  useEffect(() => {
    const titles: Record<PageName, string> = {
      screens: 'Screens',
      screen: 'Screen',
      ads: 'Ads',
      playlists: 'Playlists',
      campaigns: 'Campaigns',
      groups: 'Groups',
      clinics: 'Clinics',
      alerts: 'Alerts',
      reports: 'Proof of play',
      'sign-in': 'Sign in',
    };
    document.title = `${titles[page]} · MORVA console`;
  }, [page]);

  const signOut = async () => {
    try {
      await postJson('sign-out', {});
      setNotice('You are signed out.');
    } catch (error) {
      setNotice(error instanceof ApiError ? error.message : String(error));
    }
    setSession(null);
    navigate('sign-in', true);
  };

  const chooseZone = (zone: string) => {
    saveTimeZone(zone);
    setTimeZone(zone);
  };

  if (session === 'checking') {
    return (
      <main className="page" aria-busy="true">
        <p>Loading…</p>
      </main>
    );
  }

  if (session === null || page === 'sign-in') {
    return (
      <SignInPage
        notice={notice}
        onSignedIn={info => {
          setNotice('');
          signedIn(info);
        }}
      />
    );
  }

  return (
    <>
      <a className="skip" href="#main">
        Skip to content
      </a>
      <header className="top">
        <span className="brand">MORVA console</span>
        <nav aria-label="Console">
          <ul>
            {NAV.map(item => (
              <li key={item.page}>
                <a
                  href={PAGE_PATHS[item.page]}
                  aria-current={page === item.page ? 'page' : undefined}
                  onClick={event => {
                    if (
                      !event.metaKey &&
                      !event.ctrlKey &&
                      !event.shiftKey &&
                      event.button === 0
                    ) {
                      event.preventDefault();
                      navigate(item.page);
                    }
                  }}
                >
                  {item.label}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <div className="who">
          <TimeZonePicker value={timeZone} onChange={chooseZone} />
          <span className="operator" title={session.operator.identifier}>
            {session.operator.name || session.operator.identifier}
          </span>
          <button type="button" className="secondary" onClick={signOut}>
            Sign out
          </button>
        </div>
      </header>
      <main id="main" className="page" tabIndex={-1}>
        {page === 'screens' && <ScreensPage timeZone={timeZone} />}
        {page === 'screen' && <ScreenPage timeZone={timeZone} />}
        {page === 'ads' && <AdsPage timeZone={timeZone} />}
        {page === 'playlists' && <PlaylistsPage />}
        {page === 'campaigns' && <CampaignsPage timeZone={timeZone} />}
        {page === 'groups' && <GroupsPage />}
        {page === 'clinics' && <ClinicsPage />}
        {page === 'alerts' && <AlertsPage timeZone={timeZone} />}
        {page === 'reports' && <ReportsPage timeZone={timeZone} />}
      </main>
    </>
  );
}
