/*
 * Checks the decoding of stored texts and the settings store over in-memory backends. Each test
 * builds its store through `makeStore`, writes and reads through it, and looks into the plain or
 * secure backend directly to see where a value landed. Log output is caught in `lines`, which
 * starts empty for each test, and the sink is reset afterwards.
 */
import type { KeyValueStore } from '../platform/keyValueStore';
import { setLogSink, resetLogSink, type LogLevel } from '../platform/log';
import { createMemoryKeyValueStore } from '../platform/node/keyValueStore';
import { createMemorySecureStore } from '../platform/node/secureStore';
import { createSettingsStore, parseStored } from './settings';
import { log } from '../platform/log';

let lines: { level: LogLevel; args: unknown[] }[];
beforeEach(() => {
  lines = [];
  setLogSink((level, args) => lines.push({ level, args }));
});
afterEach(() => resetLogSink());

describe('parseStored', () => {
  // Malformed and empty texts both fail to parse and so yield the fallback. "null" parses well, so
  // it gives undefined even with a fallback at hand, and a decoded 0 is kept because the fallback
  // does not depend on truthiness.
  it.each([
    ['absent without fallback', undefined, undefined, undefined],
    ['absent with fallback', undefined, 'fb', 'fb'],
    ['empty text', '', 'fb', 'fb'],
    ['"null" decodes to absent, not the fallback', 'null', 'fb', undefined],
    ['JSON string loses its quotes', '"1001"', undefined, '1001'],
    ['JSON number', '1001', undefined, 1001],
    ['malformed JSON', '{oops', 7, 7],
    ['zero stays zero', '0', 'fb', 0],
  ])('%s', (_name, text, fallback, expected) => {
    expect(parseStored(text, fallback)).toEqual(expected);
  });
});

describe('settings store', () => {
  // Passing `plain` in lets a test share one backend between two stores or supply a failing one.
  // The secure backend is new on each call.
  function makeStore(plain: KeyValueStore = createMemoryKeyValueStore()) {
    const secure = createMemorySecureStore();
    return {
      plain,
      secure,
      store: createSettingsStore({ plain, secure, log }),
    };
  }

  it('stores values as JSON text and replaces on a second write', async () => {
    const { store, plain } = makeStore();
    expect(await store.setData('clinic_code', 1001)).toBe(true);
    expect(await store.setData('clinic_code', '0042')).toBe(true);
    // The inner quotes show that a text was stored: as a number, 0042 would have lost its leading
    // zeros.
    expect(await plain.getItem('clinic_code')).toBe('"0042"');
    expect(parseStored(await store.getData('clinic_code'))).toBe('0042');
  });

  it('reads a key never written as absent', async () => {
    const { store } = makeStore();
    expect(await store.getData('user_id')).toBeUndefined();
    expect(parseStored(await store.getData('user_id'), 'none')).toBe('none');
  });

  it('keeps "auth_token" in protected storage only, with the same JSON text', async () => {
    const { store, plain, secure } = makeStore();
    await store.setData('auth_token', 'secret-abc');
    // A backend reports a missing key as null, while `getData` on the store reports it as
    // undefined.
    expect(await plain.getItem('auth_token')).toBeNull();
    expect(await secure.getItem('auth_token')).toBe('"secret-abc"');
    expect(await store.getData('auth_token')).toBe('"secret-abc"');
    expect(await store.deleteData('auth_token')).toBe(true);
    expect(await store.getData('auth_token')).toBeUndefined();
  });

  it('survives a restart when the backing store persists', async () => {
    const plain = createMemoryKeyValueStore();
    // Two separate stores over one backend stand for the runs before and after a restart. The
    // number 17 comes back as the text "17", since `getData` does not decode.
    await makeStore(plain).store.setData('token', 17);
    expect(await makeStore(plain).store.getData('token')).toBe('17');
  });

  it('turns storage failures into false/absent with the logged operation and key', async () => {
    const boom = new Error('disk full');
    const failing: KeyValueStore = {
      getItem: () => Promise.reject(boom),
      setItem: () => Promise.reject(boom),
      removeItem: () => Promise.reject(boom),
    };
    const { store } = makeStore(failing);
    expect(await store.setData('user_name', 'Ann')).toBe(false);
    expect(await store.getData('user_name')).toBeUndefined();
    expect(await store.deleteData('user_name')).toBe(false);
    // One line per failed call, in call order, carrying the key and the error but not the value
    // 'Ann'.
    expect(lines).toEqual([
      { level: 'error', args: ['setData error:', 'user_name', boom] },
      { level: 'error', args: ['getData error:', 'user_name', boom] },
      { level: 'error', args: ['deleteData error:', 'user_name', boom] },
    ]);
  });

  it('stores nothing for an absent value and logs no value', async () => {
    const { store, plain } = makeStore();
    expect(await store.setData('logo', undefined)).toBe(false);
    expect(await plain.getItem('logo')).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]?.args[0]).toBe('setData error:');
  });
});
