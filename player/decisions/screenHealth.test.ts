import {
  HEALTH_MAX_BYTES,
  HEALTH_PROBLEMS_MAX,
  PROBLEM_ERROR_MAX,
  HEALTH_TEXT_MAX,
  HIDDEN,
  healthDisplayOf,
  safeHealthText,
  screenHealth,
  type AdProblemReport,
} from './screenHealth';

describe('safeHealthText', () => {
  it.each([
    [
      'a signed media link keeps its path, not its query',
      'GET https://cdn.example/v/7.mp4?X-Amz-Signature=abc&t=1 failed',
      undefined,
      `GET https://cdn.example/v/7.mp4?${HIDDEN} failed`,
    ],
    [
      'user info of a URL goes',
      'fetch http://bob:pw@media.example/a.mp4 refused',
      undefined,
      'fetch http://media.example/a.mp4 refused',
    ],
    [
      'an authorisation value goes',
      'answer 401 for Bearer eyJhbGciOi',
      undefined,
      `answer 401 for Bearer ${HIDDEN}`,
    ],
    [
      'a token field goes',
      '{"auth_token":"s3cr3t","status":500}',
      undefined,
      `{"auth_token":"${HIDDEN}","status":500}`,
    ],
    [
      'a long opaque run goes',
      `key ${'ab12'.repeat(16)} rejected`,
      undefined,
      `key ${HIDDEN} rejected`,
    ],
    [
      'the clinic code goes, as a whole word only',
      'code 4455 unknown; 144556 and ad 4455.mp4',
      4455,
      `code ${HIDDEN} unknown; 144556 and ad ${HIDDEN}.mp4`,
    ],
    [
      'lines are joined and spaces squeezed',
      'first\n  second\tthird',
      undefined,
      'first second third',
    ],
  ])('%s', (_why, text, code, expected) => {
    expect(safeHealthText(text, code)).toBe(expected);
  });

  it('cuts a long text to the limit', () => {
    const cut = safeHealthText('word '.repeat(200));
    expect(cut).toHaveLength(HEALTH_TEXT_MAX);
    expect(cut.endsWith('…')).toBe(true);
  });
});

describe('screenHealth', () => {
  it('names the fields in snake_case, whole numbers, absent facts left out', () => {
    expect(
      screenHealth({
        appVersion: '1.2.3',
        platform: 'web',
        freeBytes: 1000.7,
        totalBytes: 5000,
        cachedCount: 2,
        cachedBytes: 3000,
        playingAdId: 7,
        playingSince: 1700000000000.4,
        lastSync: { outcome: 'unchanged', at: 1700000001000 },
        lastError: null,
        reportsQueued: 0,
        oldestReportAt: null,
        clockOffsetMs: -250.4,
        uptimeMs: 61_999,
        display: 'playing',
      }),
    ).toEqual({
      app_version: '1.2.3',
      platform: 'web',
      storage_free_bytes: 1000,
      storage_total_bytes: 5000,
      ads_cached_count: 2,
      ads_cached_bytes: 3000,
      playing_ad_id: 7,
      playing_since: 1700000000000,
      last_sync_outcome: 'unchanged',
      last_sync_at: 1700000001000,
      last_error: null,
      reports_queued: 0,
      oldest_report_queued_at: null,
      clock_offset_ms: -250,
      uptime_s: 61,
      display: 'playing',
    });
  });

  it('drops counts that are no counts', () => {
    expect(
      screenHealth({ freeBytes: Number.NaN, cachedCount: -1, totalBytes: 0 }),
    ).toEqual({ storage_total_bytes: 0 });
  });

  it('keeps the newest problems within the cap, their texts safe', () => {
    const problems: AdProblemReport[] = Array.from(
      { length: HEALTH_PROBLEMS_MAX + 5 },
      (_, i) => ({
        ad_id: i + 1,
        kind: 'undecodable',
        codec: 'HEVC (hvc1)',
        error: `no supported streams at http://h/x.mp4?token=${i} for 998877`,
        file_size: 1234,
        at: 1000 + i,
      }),
    );
    const health = screenHealth({ problems, clinicCode: '998877' });
    expect(health.problems).toHaveLength(HEALTH_PROBLEMS_MAX);
    expect(health.problems?.[0]).toEqual({
      ad_id: HEALTH_PROBLEMS_MAX + 5,
      kind: 'undecodable',
      codec: 'HEVC (hvc1)',
      error: `no supported streams at http://h/x.mp4?${HIDDEN} for ${HIDDEN}`,
      file_size: 1234,
      at: 1000 + HEALTH_PROBLEMS_MAX + 4,
    });
    expect(JSON.stringify(health)).not.toMatch(/token|998877/);
  });

  it('stays under its byte bound however long the texts, dropping the oldest problems', () => {
    const wide = 'é'.repeat(1000);
    const health = screenHealth({
      appVersion: wide,
      lastError: { kind: 'playback', message: wide, at: 1 },
      problems: Array.from({ length: HEALTH_PROBLEMS_MAX }, (_, i) => ({
        ad_id: i,
        kind: 'undecodable' as const,
        codec: wide,
        error: wide,
        at: i,
      })),
    });
    const bytes = Buffer.byteLength(JSON.stringify(health));
    expect(bytes).toBeLessThanOrEqual(HEALTH_MAX_BYTES);
    expect(health.problems?.length).toBeGreaterThan(5);
    expect(health.problems?.[0]?.ad_id).toBe(HEALTH_PROBLEMS_MAX - 1);
    expect(health.problems?.[0]?.error).toHaveLength(PROBLEM_ERROR_MAX);
  });

  it('tells the last error without secrets', () => {
    expect(
      screenHealth({
        lastError: {
          kind: 'sync',
          message: 'TypeError: fetch failed for code 31337',
          at: 5,
        },
        clinicCode: 31337,
      }).last_error,
    ).toEqual({
      kind: 'sync',
      message: `TypeError: fetch failed for code ${HIDDEN}`,
      at: 5,
    });
  });
});

describe('healthDisplayOf', () => {
  it.each([
    ['playing', 'playing'],
    ['waiting', 'waiting'],
    ['pairing', 'pairing'],
    ['storageFull', 'storage_full'],
    ['cantDownload', 'download_failed'],
    ['form', 'registering'],
    ['updating', 'updating'],
    ['blank', 'updating'],
  ] as const)('%s → %s', (drawn, told) => {
    expect(healthDisplayOf(drawn)).toBe(told);
  });
});
