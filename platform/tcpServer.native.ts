import NetInfo from '@react-native-community/netinfo';
import { isPrivateIpv4 } from '../shared/siblingAddress';
import { connectionOf, type NetLikeSocket } from './lib/netSocket';
import type { TcpServer } from './tcpServer';

type TcpSockets = typeof import('react-native-tcp-socket').default;

/**
 * Loaded on the first listen: the library reaches for its native module as
 * it loads, and a process that never lends need not load it at all.
 */
function library(): TcpSockets {
  return (require('react-native-tcp-socket') as { default: TcpSockets })
    .default;
}

/** A dotted IPv4 address of the local network, or undefined. */
function privateIpv4(text: unknown): string | undefined {
  if (typeof text !== 'string' || !/^\d{1,3}(\.\d{1,3}){3}$/.test(text)) {
    return undefined;
  }
  const octets = text.split('.').map(Number);
  return octets.every(o => o <= 255) && isPrivateIpv4(octets)
    ? text
    : undefined;
}

export const tcpServer: TcpServer = {
  listen: (host, port, onConnection) =>
    new Promise((resolve, reject) => {
      const sockets = new Set<{ destroy(): unknown }>();
      const server = library().createServer(socket => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        onConnection(connectionOf(socket as unknown as NetLikeSocket));
      });
      server.once('error', reject);
      server.listen({ host, port }, () => {
        server.off('error', reject);
        resolve({
          port: server.address()?.port ?? port,
          close: () =>
            new Promise(done => {
              server.close(() => done());
              for (const socket of sockets) {
                socket.destroy();
              }
            }),
        });
      });
    }),
  async lanAddress() {
    const state = await NetInfo.fetch();
    if (
      !state.isConnected ||
      (state.type !== 'wifi' && state.type !== 'ethernet')
    ) {
      return undefined;
    }
    return privateIpv4(state.details?.ipAddress);
  },
};
