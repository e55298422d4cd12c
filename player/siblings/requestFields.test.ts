import { withSiblingFields } from './requestFields';

describe('withSiblingFields', () => {
  const heartbeat = { health: { uptime_s: 5 }, command_results: [] };
  it.each([
    [
      'adds the feature and the address to the heartbeat',
      { features: ['commands'], fields: heartbeat },
      {
        features: ['siblings'],
        health: { local_address: 'http://10.0.0.2:80' },
      },
      {
        health: { uptime_s: 5, local_address: 'http://10.0.0.2:80' },
        command_results: [],
        features: ['commands', 'siblings'],
      },
    ],
    [
      'sends the address alone from a screen without a heartbeat',
      { features: [], fields: {} },
      {
        features: ['siblings'],
        health: { local_address: 'http://10.0.0.2:80' },
      },
      {
        health: { local_address: 'http://10.0.0.2:80' },
        features: ['siblings'],
      },
    ],
    [
      'leaves the heartbeat alone while the screen lends nothing',
      { features: ['commands'], fields: heartbeat },
      { features: ['siblings'] },
      { ...heartbeat, features: ['commands', 'siblings'] },
    ],
    [
      'changes nothing but the list without sibling sharing',
      { features: ['commands'], fields: heartbeat },
      undefined,
      { ...heartbeat, features: ['commands'] },
    ],
  ])('%s', (_what, body, siblings, expected) => {
    expect(withSiblingFields(body, siblings)).toEqual(expected);
  });
});
