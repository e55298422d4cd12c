/**
 * Sheds connections that would starve the screens: at most `perAddress`
 * open at once from one address (an IPv6 address by its /64; trusted
 * proxies, which carry everyone's requests, are not capped), and at most
 * `total` in all, kept below the process's descriptor limit. At the total a
 * new connection takes the place of the oldest one that is not in the middle
 * of an answer (one that has not sent its headers yet, or an idle keep-alive
 * one), so slow connections that never finish their headers cannot keep new
 * screens out. Refusals and shortages are logged at most once a minute.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import proxyAddr from '@fastify/proxy-addr';
import { log } from '../platform/log';
import { addressGroup } from './addressGroup';

export interface ConnectionLimits {
  /** open connections from one address; 0: no cap */
  perAddress: number;
  /** open connections in all; Infinity: no cap */
  total: number;
}

/** A clinic's screens and staff behind one router stay far below this. */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 256;
/** Descriptors kept for the database, ad files being read and the logs. */
const DESCRIPTOR_RESERVE = 512;
const LOG_PERIOD_MS = 60 * 1000;

/** The soft limit on open files, where the system tells it (Linux); undefined elsewhere. */
export function openFileLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft === undefined ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

/** Connections the server may hold when the descriptor limit is `limit`. */
export function connectionBudget(limit: number | undefined): number {
  if (limit === undefined) {
    return Infinity;
  }
  return Math.max(Math.floor(limit / 2), limit - DESCRIPTOR_RESERVE);
}

export function defaultConnectionLimits(): ConnectionLimits {
  return {
    perAddress: DEFAULT_CONNECTIONS_PER_ADDRESS,
    total: connectionBudget(openFileLimit()),
  };
}

/** Which peers are reverse proxies (MORVA_TRUST_PROXY's list), as the server reads it. */
export function trustedPeers(
  trustProxy: string | undefined,
): (address: string) => boolean {
  if (!trustProxy) {
    return () => false;
  }
  const trusted = proxyAddr.compile(trustProxy.split(',').map(s => s.trim()));
  return address => trusted(address, 0);
}

type Refusal = 'per address' | 'total' | 'descriptors';

/** Counts refusals and writes one line for them at most once a minute. */
export function connectionRefusalLog(limits: ConnectionLimits) {
  const counts: Record<Refusal, number> = {
    'per address': 0,
    total: 0,
    descriptors: 0,
  };
  let shed = 0;
  let lastLine = -Infinity;
  let pending: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    pending = undefined;
    const parts = [
      counts['per address'] &&
        `${counts['per address']} over ${limits.perAddress} from one address`,
      shed && `${shed} slow or idle shed to make room`,
      counts.total && `${counts.total} refused at ${limits.total} open`,
      counts.descriptors &&
        `${counts.descriptors} failed: the process is out of file descriptors`,
    ].filter(Boolean);
    if (!parts.length) {
      return;
    }
    lastLine = performance.now();
    log.warn(`Connections: ${parts.join('; ')} (in the last minute at most)`);
    counts['per address'] = 0;
    counts.total = 0;
    counts.descriptors = 0;
    shed = 0;
  };
  const note = () => {
    const since = performance.now() - lastLine;
    if (since >= LOG_PERIOD_MS) {
      flush();
    } else if (!pending) {
      pending = setTimeout(flush, LOG_PERIOD_MS - since);
      (pending as { unref?: () => void }).unref?.();
    }
  };
  return {
    refused(why: Refusal) {
      counts[why] += 1;
      note();
    },
    shed() {
      shed += 1;
      note();
    },
    close() {
      clearTimeout(pending);
    },
  };
}

/** How long after a look that found every connection answering the next may be. */
const LOOK_PERIOD_MS = 100;

/**
 * Whether an answer is under way on the connection its requests come on:
 * node:http holds the answer there from the request's headers until it has
 * been written.
 */
function answering(carrier: Socket): boolean {
  return (carrier as Socket & { _httpMessage?: unknown })._httpMessage != null;
}

/** The TCP connection under a request: for HTTPS, the socket the TLS one wraps. */
function tcpOf(socket: Socket): Socket {
  return (socket as Socket & { _parent?: Socket })._parent ?? socket;
}

export interface ConnectionGuard {
  /** open connections, and those of them waiting for a request */
  counts(): { open: number; waiting: number };
  close(): void;
}

export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  isTrustedPeer: (address: string) => boolean,
): ConnectionGuard {
  const byAddress = new Map<string, number>();
  /** open, not in the middle of an answer; oldest first (a Map keeps insertion order) */
  const waiting = new Map<Socket, true>();
  /**
   * open and having asked since the last look (the TCP connection, and the
   * one the requests came on). Every request takes this path, so it only
   * notes the connection; whether its answer has ended is looked at when
   * one must make room and none is waiting.
   */
  const asked = new Map<Socket, Socket>();
  let lastLook = -Infinity;
  let open = 0;
  const refusals = connectionRefusalLog(limits);

  /** Connections with no answer under way are waiting again: the newest of them. */
  const lookAtAnswers = () => {
    lastLook = performance.now();
    for (const [socket, carrier] of asked) {
      if (!answering(carrier)) {
        asked.delete(socket);
        if (!socket.destroyed) {
          waiting.set(socket, true);
        }
      }
    }
  };

  const onConnection = (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    const group = addressGroup(peer);
    const fromPeer = byAddress.get(group) ?? 0;
    if (
      limits.perAddress > 0 &&
      fromPeer >= limits.perAddress &&
      !isTrustedPeer(peer)
    ) {
      socket.destroy();
      refusals.refused('per address');
      return;
    }
    // Those waiting again would only come after the ones waiting now; a look
    // finding every connection answering is not repeated at once, so a
    // flood of new connections does not walk them all each time.
    if (
      open >= limits.total &&
      waiting.size === 0 &&
      performance.now() - lastLook >= LOOK_PERIOD_MS
    ) {
      lookAtAnswers();
    }
    if (open >= limits.total) {
      const [oldest] = waiting.keys();
      if (!oldest) {
        socket.destroy();
        refusals.refused('total');
        return;
      }
      oldest.destroy();
      refusals.shed();
    }
    open += 1;
    byAddress.set(group, fromPeer + 1);
    waiting.set(socket, true);
    socket.once('close', () => {
      open -= 1;
      waiting.delete(socket);
      asked.delete(socket);
      const left = (byAddress.get(group) ?? 1) - 1;
      if (left > 0) {
        byAddress.set(group, left);
      } else {
        byAddress.delete(group);
      }
    });
  };

  const onRequest = (request: IncomingMessage) => {
    const socket = tcpOf(request.socket);
    waiting.delete(socket);
    asked.set(socket, request.socket);
  };

  const onError = (error: NodeJS.ErrnoException) => {
    if (error.code === 'EMFILE' || error.code === 'ENFILE') {
      refusals.refused('descriptors');
    } else {
      log.error('Server connection error:', error.message);
    }
  };

  server.on('connection', onConnection);
  server.on('request', onRequest);
  server.on('error', onError);
  return {
    counts: () => {
      lookAtAnswers();
      return { open, waiting: waiting.size };
    },
    close() {
      server.off('connection', onConnection);
      server.off('request', onRequest);
      server.off('error', onError);
      refusals.close();
    },
  };
}
