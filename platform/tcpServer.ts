// Listening for TCP connections on the device's LAN: the one facade the
// screen's own small servers (its siblings' file lending) are written over,
// so the same protocol code runs in Node (node:net) and on the device
// (react-native-tcp-socket). Bytes in, bytes out; no protocol here.

/** One accepted connection. Listeners are set once, right after `connection`. */
export interface TcpConnection {
  /** the peer's IP address, when the platform tells it */
  readonly remoteAddress?: string;
  /** each chunk as it arrives */
  onData(listener: (chunk: Uint8Array) => void): void;
  /** the peer ended its side (no more data will come) */
  onEnd(listener: () => void): void;
  /** the connection is gone, whichever side ended it; told once */
  onClose(listener: () => void): void;
  /**
   * Queues `chunk`; resolves once the platform takes more (at once, or after
   * its buffer drained), so a slow reader holds back the writer. Rejects
   * when the connection is gone.
   */
  write(chunk: Uint8Array): Promise<void>;
  /** sends what is queued, then closes this side */
  end(): void;
  /** closes at once, dropping what is queued */
  destroy(): void;
}

export interface TcpListener {
  /** the port bound (the one asked for, or the free one the system chose for 0) */
  readonly port: number;
  /** stops accepting and destroys the open connections */
  close(): Promise<void>;
}

export interface TcpServer {
  /** Binds `host:port` (0: any free port); rejects when it cannot. */
  listen(
    host: string,
    port: number,
    onConnection: (connection: TcpConnection) => void,
  ): Promise<TcpListener>;
  /** The IPv4 address this device has on its local network (Wi-Fi or Ethernet), if any. */
  lanAddress(): Promise<string | undefined>;
}

/** Undefined where nothing can listen (the browser). */
export const tcpServer: TcpServer | undefined = undefined;
