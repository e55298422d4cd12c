import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { isPrivateIpv4 } from '../../shared/siblingAddress';
import { connectionOf } from '../lib/netSocket';
import type { TcpServer } from '../tcpServer';

/** The machine's first private IPv4 address on a real interface, if it has one. */
export function privateLanAddress(): string | undefined {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (
        entry.family === 'IPv4' &&
        !entry.internal &&
        isPrivateIpv4(entry.address.split('.').map(Number))
      ) {
        return entry.address;
      }
    }
  }
  return undefined;
}

export const nodeTcpServer: TcpServer = {
  listen: (host, port, onConnection) =>
    new Promise((resolve, reject) => {
      const sockets = new Set<Socket>();
      const server = createServer(socket => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        onConnection(connectionOf(socket));
      });
      server.once('error', reject);
      server.listen({ host, port }, () => {
        server.off('error', reject);
        resolve({
          port: (server.address() as AddressInfo).port,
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
  lanAddress: async () => privateLanAddress(),
};
