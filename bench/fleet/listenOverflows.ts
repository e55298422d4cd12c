import { readFileSync } from 'node:fs';

/**
 * Connections this machine's kernel dropped because a listening socket's
 * accept queue was full (TcpExtListenOverflows, all sockets together); such
 * a drop costs the client a SYN retry of a second or more. Undefined where
 * there is no /proc/net/netstat.
 */
export function listenOverflows(): number | undefined {
  let text: string;
  try {
    text = readFileSync('/proc/net/netstat', 'latin1');
  } catch {
    return undefined;
  }
  // Pairs of lines: "TcpExt: name name …" then "TcpExt: value value …".
  const lines = text.split('\n').filter(line => line.startsWith('TcpExt:'));
  const names = lines[0]?.split(' ') ?? [];
  const values = lines[1]?.split(' ') ?? [];
  const at = names.indexOf('ListenOverflows');
  const value = Number(values[at]);
  return at > 0 && Number.isFinite(value) ? value : undefined;
}

/** The change between two readings, when both exist. */
export function overflowsBetween(
  before: number | undefined,
  after: number | undefined,
): number | undefined {
  return before === undefined || after === undefined
    ? undefined
    : after - before;
}
