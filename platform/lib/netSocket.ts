// The TCP facade's connection over a socket with Node's `net` API, which
// react-native-tcp-socket mirrors: one adapter for both bindings.
import type { TcpConnection } from '../tcpServer';

/** The part of a `net.Socket` the adapter uses. */
export interface NetLikeSocket {
  remoteAddress?: string;
  write(chunk: Uint8Array): boolean;
  end(): unknown;
  destroy(): unknown;
  on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
  on(event: 'end' | 'close' | 'drain', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export function connectionOf(socket: NetLikeSocket): TcpConnection {
  let closed = false;
  const closeListeners: Array<() => void> = [];
  const waiting = new Set<{
    resolve: () => void;
    reject: (e: Error) => void;
  }>();
  const gone = () => new Error('the connection is closed');
  socket.on('drain', () => {
    for (const w of waiting) {
      w.resolve();
    }
    waiting.clear();
  });
  // An error is followed by 'close'; without a listener it would be thrown.
  socket.on('error', () => undefined);
  socket.on('close', () => {
    if (closed) {
      return;
    }
    closed = true;
    for (const w of waiting) {
      w.reject(gone());
    }
    waiting.clear();
    for (const listener of closeListeners) {
      listener();
    }
  });
  return {
    remoteAddress: socket.remoteAddress,
    onData: listener => {
      socket.on('data', listener);
    },
    onEnd: listener => {
      socket.on('end', listener);
    },
    onClose: listener => {
      closeListeners.push(listener);
    },
    write: chunk =>
      new Promise((resolve, reject) => {
        if (closed) {
          reject(gone());
          return;
        }
        if (socket.write(chunk)) {
          resolve();
        } else {
          waiting.add({ resolve, reject });
        }
      }),
    end: () => {
      socket.end();
    },
    destroy: () => {
      socket.destroy();
    },
  };
}
