// Whether this browser can run the player at all, decided before anything
// registers or downloads: the player keeps its videos in the Origin Private
// File System, its table in SQLite on that file system (in a worker) and its
// token under a Web Crypto key in IndexedDB. Browsers give none of these to a
// page that is not a secure context (plain HTTP from another machine).

export type BrowserProblem = 'insecure' | 'storage';

export interface BrowserFacts {
  isSecureContext: boolean;
  /** navigator.storage.getDirectory: the private file system */
  privateFiles: boolean;
  indexedDB: boolean;
  subtleCrypto: boolean;
  workers: boolean;
}

export function readBrowserFacts(w: Window & typeof globalThis): BrowserFacts {
  return {
    isSecureContext: w.isSecureContext === true,
    privateFiles: typeof w.navigator.storage?.getDirectory === 'function',
    indexedDB: typeof w.indexedDB?.open === 'function',
    subtleCrypto: typeof w.crypto?.subtle?.encrypt === 'function',
    workers: typeof w.Worker === 'function',
  };
}

export function browserProblem(
  facts: BrowserFacts,
): BrowserProblem | undefined {
  if (!facts.isSecureContext) {
    return 'insecure';
  }
  if (
    !facts.privateFiles ||
    !facts.indexedDB ||
    !facts.subtleCrypto ||
    !facts.workers
  ) {
    return 'storage';
  }
  return undefined;
}

export interface ProblemTexts {
  title: string;
  /** what is wrong */
  cause: string;
  /** what to do, one step a line */
  steps: string[];
}

/** The page's address as the screen opened it, e.g. "http://192.168.1.20:8080". */
export function problemTexts(
  problem: BrowserProblem,
  origin: string,
): ProblemTexts {
  if (problem === 'insecure') {
    const port = /:(\d+)$/.exec(origin)?.[1];
    const local = `http://127.0.0.1${port ? `:${port}` : ''}/`;
    return {
      title: 'This page cannot play ads over plain HTTP',
      cause: `The browser opened ${origin}/ without HTTPS from another machine, so it withholds the storage the player keeps its videos in. Nothing has been registered or downloaded.`,
      steps: [
        `Open the HTTPS address of this server instead (https://…), or open ${local} on the server machine itself.`,
        'On the server: npm run admin -- tls --host NAME makes a certificate; start it with MORVA_TLS_CERT and MORVA_TLS_KEY.',
      ],
    };
  }
  return {
    title: 'This browser cannot keep the ads',
    cause:
      'It does not offer the private file storage, IndexedDB or Web Crypto that the player needs. Nothing has been registered or downloaded.',
    steps: [
      'Use a current Chrome or Chromium, not a private or guest window, and allow the site to store data.',
    ],
  };
}
