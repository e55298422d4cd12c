// The device binding over stand-ins: the socket library is node:net, whose
// API it mirrors, and NetInfo tells what the test says.
jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: { createServer: jest.requireActual('node:net').createServer },
}));
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { fetch: jest.fn() },
}));

import NetInfo from '@react-native-community/netinfo';
import { connect } from 'node:net';
import { tcpServer } from './tcpServer.native';

const fetchState = NetInfo.fetch as unknown as jest.Mock;

describe('the device TCP server', () => {
  it.each([
    [
      {
        isConnected: true,
        type: 'wifi',
        details: { ipAddress: '192.168.1.30' },
      },
      '192.168.1.30',
    ],
    [
      {
        isConnected: true,
        type: 'ethernet',
        details: { ipAddress: '10.1.2.3' },
      },
      '10.1.2.3',
    ],
    [
      {
        isConnected: true,
        type: 'cellular',
        details: { ipAddress: '10.1.2.3' },
      },
      undefined,
    ],
    [
      { isConnected: false, type: 'wifi', details: { ipAddress: '10.1.2.3' } },
      undefined,
    ],
    [
      { isConnected: true, type: 'wifi', details: { ipAddress: '100.64.0.9' } },
      undefined,
    ],
    [
      { isConnected: true, type: 'wifi', details: { ipAddress: '10.1.2.300' } },
      undefined,
    ],
    [{ isConnected: true, type: 'wifi', details: null }, undefined],
  ])('takes the LAN address of %j as %p', async (state, expected) => {
    fetchState.mockResolvedValueOnce(state);
    expect(await tcpServer.lanAddress()).toBe(expected);
  });

  it('listens, echoes through the facade, and closes its connections', async () => {
    const seen: string[] = [];
    const listener = await tcpServer.listen('127.0.0.1', 0, connection => {
      connection.onData(chunk => {
        seen.push(Buffer.from(chunk).toString());
        connection.write(chunk).then(
          () => undefined,
          () => undefined,
        );
      });
    });
    const socket = connect({ host: '127.0.0.1', port: listener.port });
    const echoed = new Promise<string>(resolve =>
      socket.once('data', data => resolve(data.toString())),
    );
    const closed = new Promise<void>(resolve =>
      socket.on('close', () => resolve()),
    );
    socket.on('error', () => undefined);
    socket.write('ping');
    expect(await echoed).toBe('ping');
    await listener.close();
    await closed;
    expect(seen).toEqual(['ping']);
  });
});
