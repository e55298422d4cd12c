import {
  graverProblem,
  isDiskFullError,
  type DownloadProblem,
} from './downloadProblem';

const unreachable: DownloadProblem = { kind: 'unreachable' };
const http: DownloadProblem = { kind: 'http', status: 404 };
const full: DownloadProblem = {
  kind: 'storageFull',
  needBytes: 10,
  freeBytes: 1,
};

describe('graverProblem', () => {
  it.each<[DownloadProblem | undefined, DownloadProblem | undefined, unknown]>([
    [undefined, undefined, undefined],
    [undefined, http, http],
    [unreachable, undefined, unreachable],
    [unreachable, http, http],
    [http, unreachable, http],
    [http, full, full],
    [full, unreachable, full],
    [http, { kind: 'http', status: 500 }, http],
  ])('%j and %j → %j', (a, b, shown) => {
    expect(graverProblem(a, b)).toBe(shown);
  });
});

describe('isDiskFullError', () => {
  it.each<[unknown, boolean]>([
    [Object.assign(new Error('no space'), { code: 'ENOSPC' }), true],
    [Object.assign(new Error('x'), { code: 'SQLITE_FULL' }), true],
    [new Error('ENOSPC: no space left on device, write'), true],
    [new Error('database or disk is full'), true],
    [new Error('ECONNREFUSED'), false],
    ['SQLITE_BUSY', false],
    [undefined, false],
  ])('%p → %p', (error, diskFull) => {
    expect(isDiskFullError(error)).toBe(diskFull);
  });
});
