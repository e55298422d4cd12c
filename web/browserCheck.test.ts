/*
 * Checks the browser test in its three stages: reading facts from a window, choosing the problem
 * they amount to, and wording it for the screen. The choice is tested by taking a fully capable
 * browser and removing abilities from it, the reading with a nearly empty window object, and the
 * wording by looking for key phrases rather than whole sentences.
 */
import {
  browserProblem,
  problemTexts,
  readBrowserFacts,
  type BrowserFacts,
} from './browserCheck';

const capable: BrowserFacts = {
  isSecureContext: true,
  privateFiles: true,
  indexedDB: true,
  subtleCrypto: true,
  workers: true,
};

describe('browserProblem', () => {
  it.each<[string, Partial<BrowserFacts>, string | undefined]>([
    ['a capable secure page', {}, undefined],
    // Plain HTTP from elsewhere hides all of them; the cause to name is the address.
    [
      'plain HTTP from another machine',
      { isSecureContext: false, privateFiles: false, subtleCrypto: false },
      'insecure',
    ],
    [
      'an insecure page that still has storage',
      { isSecureContext: false },
      'insecure',
    ],
    ['no private file system', { privateFiles: false }, 'storage'],
    ['no IndexedDB (some private windows)', { indexedDB: false }, 'storage'],
    ['no Web Crypto', { subtleCrypto: false }, 'storage'],
    ['no workers', { workers: false }, 'storage'],
  ])('%s', (_name, facts, problem) => {
    // The row's facts are spread last so that they override the capable ones; an empty row
    // therefore tests the capable browser itself.
    expect(browserProblem({ ...capable, ...facts })).toBe(problem);
  });

  it('reads the facts a page without them gives', () => {
    // The navigator object has to be there, because readBrowserFacts reads its storage property
    // directly. indexedDB and Worker are left out entirely and must still come back as false, not
    // undefined.
    const bare = {
      isSecureContext: false,
      navigator: {},
      crypto: {},
    } as unknown as Window & typeof globalThis;
    expect(readBrowserFacts(bare)).toEqual({
      isSecureContext: false,
      privateFiles: false,
      indexedDB: false,
      subtleCrypto: false,
      workers: false,
    });
  });
});

describe('problemTexts', () => {
  it('names the address and both ways out of plain HTTP', () => {
    // The origin has no trailing slash; problemTexts adds it and carries port 8080 over to the
    // loopback address.
    const texts = problemTexts('insecure', 'http://192.168.1.20:8080');
    expect(texts.cause).toContain('http://192.168.1.20:8080/');
    expect(texts.cause).toContain('Nothing has been registered or downloaded');
    expect(texts.steps.join('\n')).toMatch(/https:\/\//);
    expect(texts.steps.join('\n')).toContain('http://127.0.0.1:8080/');
    expect(texts.steps.join('\n')).toContain('npm run admin -- tls --host');
  });
});
