import {
  boundedResult,
  COMMAND_DETAIL_MAX,
  COMMANDS_MAX,
  commandsToRun,
  runOrder,
} from './remoteCommands';

describe('commandsToRun', () => {
  it.each<[string, unknown, number[], unknown]>([
    ['no field', undefined, [], { run: [], refused: [] }],
    ['not a list', { id: 1, kind: 'sync-now' }, [], { run: [], refused: [] }],
    [
      'each known kind',
      [
        { id: 1, kind: 'sync-now' },
        { id: 2, kind: 'restart-player' },
        { id: 3, kind: 'clear-cache' },
        { id: 4, kind: 'screenshot' },
      ],
      [],
      {
        run: [
          { id: 1, kind: 'sync-now' },
          { id: 2, kind: 'restart-player' },
          { id: 3, kind: 'clear-cache' },
          { id: 4, kind: 'screenshot' },
        ],
        refused: [],
      },
    ],
    [
      'an unknown kind is refused, broken items skipped',
      [
        { id: 5, kind: 'format-disk' },
        { id: '6', kind: 'sync-now' },
        null,
        { kind: 'sync-now' },
        { id: 1.5, kind: 'sync-now' },
      ],
      [],
      { run: [], refused: [{ id: 5, ok: false, detail: 'unknown command' }] },
    ],
    [
      'a command run already, or twice in one answer, runs once',
      [
        { id: 7, kind: 'sync-now' },
        { id: 8, kind: 'screenshot' },
        { id: 8, kind: 'screenshot' },
      ],
      [7],
      { run: [{ id: 8, kind: 'screenshot' }], refused: [] },
    ],
  ])('%s', (_why, commands, done, expected) => {
    expect(commandsToRun(commands, new Set(done))).toEqual(expected);
  });

  it('takes at most COMMANDS_MAX from one answer', () => {
    const many = Array.from({ length: COMMANDS_MAX + 5 }, (_, i) => ({
      id: i + 1,
      kind: 'sync-now',
    }));
    expect(commandsToRun(many, new Set()).run).toHaveLength(COMMANDS_MAX);
  });
});

describe('runOrder', () => {
  it('puts one restart last, after the rest', () => {
    expect(
      runOrder([
        { id: 1, kind: 'restart-player' },
        { id: 2, kind: 'screenshot' },
        { id: 3, kind: 'restart-player' },
        { id: 4, kind: 'sync-now' },
      ]).map(c => c.id),
    ).toEqual([2, 4, 1]);
  });
});

describe('boundedResult', () => {
  it('cuts the detail and keeps it on one line', () => {
    const result = boundedResult({
      id: 1,
      ok: false,
      detail: `a\nb ${'x'.repeat(400)}`,
    });
    expect(result.detail).toHaveLength(COMMAND_DETAIL_MAX);
    expect(result.detail?.startsWith('a b x')).toBe(true);
    expect(boundedResult({ id: 2, ok: true })).toEqual({ id: 2, ok: true });
  });
});
