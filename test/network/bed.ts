// A clinic's network in network namespaces, for tests and benchmarks run as
// root. One "switch" namespace holds two bridges: "wan" with the server's
// link and "lan" with the screens' links. The only way between them is a
// VDE wire filter (this kernel has no netem), which delays and throttles
// both directions: the clinic's uplink. Screens reach each other over "lan"
// at full speed. Loss and partitions are nftables rules on the server's
// port of the "wan" bridge. Everything is made under one prefix of our own,
// inside our own namespaces: the root namespace's interfaces are never
// created, changed or removed, and a namespace of that name that exists
// already is refused.
import {
  execFileSync,
  spawn,
  spawnSync,
  type ChildProcess,
} from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SERVER_IP = '10.77.0.1';
const NETMASK = 16;
/** The uplink's queue: this many seconds of its rate, and at least MIN_QUEUE_BYTES. */
const QUEUE_S = 0.25;
const MIN_QUEUE_BYTES = 32 * 1024;
/** Screen i (from 0) is at 10.77.1.(i + 1). */
export function screenIp(i: number): string {
  return `10.77.1.${i + 1}`;
}

/** Why the bed cannot be built here, or undefined when it can. */
export function bedUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) {
    return 'not root';
  }
  if (spawnSync('ip', ['netns', 'list']).status !== 0) {
    return 'no `ip netns`';
  }
  for (const tool of ['nft', 'vde_switch', 'wirefilter']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) {
      return `no ${tool} (apt-get install nftables vde2)`;
    }
  }
  return undefined;
}

export interface LineShape {
  /** one-way delay of the uplink, ms */
  delayMs: number;
  /** random extra delay of up to this, ms */
  jitterMs?: number;
  /** uplink rate in bits per second; absent: not throttled */
  bitsPerSecond?: number;
}

export interface Bed {
  prefix: string;
  /** a folder of the bed's own, removed with it (data folders of its hosts) */
  workDir: string;
  serverNs: string;
  screenNs(i: number): string;
  /** a process in a namespace of the bed, ended at teardown */
  spawnIn(
    ns: string,
    command: string,
    args: string[],
    options?: { env?: NodeJS.ProcessEnv },
  ): ChildProcess;
  /** drops this share of the server's packets each way (0 for none) */
  setLoss(percent: number): void;
  /** 'both': the server is cut off; 'toScreens': its packets to the screens are dropped, nothing is reset; 'none' */
  setCut(cut: 'both' | 'toScreens' | 'none'): void;
  /** the names screen i resolves: its own hosts file, and a name server that answers nothing */
  setHosts(i: number, lines: string): void;
  teardown(): void;
}

function run(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function ipn(ns: string, ...args: string[]): void {
  run('ip', ['-n', ns, ...args]);
}

function existingNamespaces(): Set<string> {
  const out = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  return new Set(
    out
      .split('\n')
      .map(line => line.split(' ')[0] ?? '')
      .filter(Boolean),
  );
}

const NFT_TABLE = 'morvabed';
/** Where `ip netns exec` finds a namespace's own /etc files. */
const NETNS_ETC = '/etc/netns';
const SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
/** The server's port on the switch's "wan" bridge. */
const SERVER_PORT = 'psrv';

/** Builds the bed; on any failure what was made so far is torn down. */
export function buildBed(options: { screens: number; line: LineShape }): Bed {
  const prefix = `mb${process.pid.toString(36)}${Math.floor(
    Math.random() * 1296,
  ).toString(36)}`;
  const switchNs = `${prefix}-sw`;
  const serverNs = `${prefix}-srv`;
  const screenNs = (i: number) => `${prefix}-s${i}`;
  const made: string[] = [];
  const netnsDirs: string[] = [];
  const children: ChildProcess[] = [];
  let madeNetnsRoot = false;
  const sockDir = mkdtempSync(join(tmpdir(), `${prefix}-vde-`));
  let torn = false;

  const teardown = () => {
    if (torn) {
      return;
    }
    torn = true;
    for (const child of children) {
      if (child.pid !== undefined && child.exitCode === null) {
        try {
          process.kill(child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    for (const ns of made.reverse()) {
      spawnSync('ip', ['netns', 'del', ns]);
    }
    for (const dir of netnsDirs) {
      rmSync(dir, { recursive: true, force: true });
    }
    if (madeNetnsRoot) {
      try {
        rmdirSync(NETNS_ETC);
      } catch {
        // another bed's entries are still in it
      }
    }
    rmSync(sockDir, { recursive: true, force: true });
    process.off('exit', teardown);
    for (const signal of SIGNALS) {
      process.off(signal, onSignal);
    }
  };
  // Whatever ends the process, the bed goes with it (but SIGKILL).
  const onSignal = (signal: NodeJS.Signals) => {
    teardown();
    process.exit(
      128 + (signal === 'SIGINT' ? 2 : signal === 'SIGHUP' ? 1 : 15),
    );
  };
  process.on('exit', teardown);
  for (const signal of SIGNALS) {
    process.on(signal, onSignal);
  }

  const spawnIn: Bed['spawnIn'] = (ns, command, args, spawnOptions = {}) => {
    if (!made.includes(ns)) {
      throw new Error(`${ns} is not a namespace of this bed`);
    }
    const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: spawnOptions.env ?? process.env,
    });
    children.push(child);
    return child;
  };

  const addNs = (ns: string) => {
    run('ip', ['netns', 'add', ns]);
    made.push(ns);
    ipn(ns, 'link', 'set', 'lo', 'up');
  };

  try {
    const existing = existingNamespaces();
    const names = [
      switchNs,
      serverNs,
      ...Array.from({ length: options.screens }, (_, i) => screenNs(i)),
    ];
    const taken = names.filter(ns => existing.has(ns));
    if (taken.length > 0) {
      throw new Error(
        `namespaces ${taken.join(
          ', ',
        )} exist already and are not this bed's: refusing to touch them`,
      );
    }
    addNs(switchNs);
    ipn(switchNs, 'link', 'add', 'wan', 'type', 'bridge');
    ipn(switchNs, 'link', 'add', 'lan', 'type', 'bridge');
    const attach = (ns: string, ip: string, bridge: string, port: string) => {
      addNs(ns);
      ipn(
        switchNs,
        'link',
        'add',
        port,
        'type',
        'veth',
        'peer',
        'name',
        'eth0',
        'netns',
        ns,
      );
      ipn(switchNs, 'link', 'set', port, 'master', bridge, 'up');
      ipn(ns, 'addr', 'add', `${ip}/${NETMASK}`, 'dev', 'eth0');
      ipn(ns, 'link', 'set', 'eth0', 'up');
      // A clinic's screens and a firm's server send with CUBIC, not the BBR
      // that new namespaces get here.
      ipn(
        ns,
        'route',
        'replace',
        `10.77.0.0/${NETMASK}`,
        'dev',
        'eth0',
        'congctl',
        'cubic',
      );
    };
    attach(serverNs, SERVER_IP, 'wan', SERVER_PORT);
    for (let i = 0; i < options.screens; i += 1) {
      attach(screenNs(i), screenIp(i), 'lan', `ps${i}`);
    }
    // The uplink: lan — tap A — VDE hub — wire filter — tap B — wan.
    ipn(switchNs, 'tuntap', 'add', 'dev', 'upa', 'mode', 'tap');
    ipn(switchNs, 'tuntap', 'add', 'dev', 'upb', 'mode', 'tap');
    ipn(switchNs, 'link', 'set', 'upa', 'master', 'lan', 'up');
    ipn(switchNs, 'link', 'set', 'upb', 'master', 'wan', 'up');
    ipn(switchNs, 'link', 'set', 'wan', 'up');
    ipn(switchNs, 'link', 'set', 'lan', 'up');
    const hub = spawnIn(switchNs, 'vde_switch', [
      '--hub',
      '--tap',
      'upa',
      '--sock',
      join(sockDir, 'hub'),
    ]);
    hub.stdout?.resume();
    hub.stderr?.resume();
    const filter = ['-v', `${join(sockDir, 'hub')}:tap://upb`];
    const { delayMs, jitterMs, bitsPerSecond } = options.line;
    filter.push('-d', jitterMs ? `${delayMs}+${jitterMs}` : String(delayMs));
    if (bitsPerSecond) {
      const bytesPerSecond = Math.round(bitsPerSecond / 8);
      // A modem's queue holds a fraction of a second; the filter's own
      // default queues for ever, and a busy line then delays every
      // request by tens of seconds.
      filter.push(
        '-b',
        String(bytesPerSecond),
        '-c',
        String(Math.max(MIN_QUEUE_BYTES, Math.round(bytesPerSecond * QUEUE_S))),
      );
    }
    // The hub's socket must be there before the filter plugs into it.
    const until = Date.now() + 5000;
    while (!existsSync(join(sockDir, 'hub', 'ctl')) && Date.now() < until) {
      spawnSync('sleep', ['0.05']);
    }
    const wire = spawnIn(switchNs, 'wirefilter', filter);
    wire.stdout?.resume();
    wire.stderr?.resume();
    // Loss and cuts on the server's bridge port, as the network would
    // lose packets (a drop in the server's own output would only be a
    // local refusal that TCP resends at once); empty to start with.
    run('ip', [
      'netns',
      'exec',
      switchNs,
      'nft',
      `add table bridge ${NFT_TABLE}; ` +
        `add chain bridge ${NFT_TABLE} pass { type filter hook forward priority 0; }`,
    ]);
  } catch (error) {
    teardown();
    throw error;
  }

  const nft = (script: string) =>
    run('ip', ['netns', 'exec', switchNs, 'nft', script]);
  let loss = 0;
  let cut: 'both' | 'toScreens' | 'none' = 'none';
  const apply = () => {
    const chain = `bridge ${NFT_TABLE} pass`;
    const rules = [`flush chain ${chain}`];
    if (cut === 'both') {
      rules.push(`add rule ${chain} iifname "${SERVER_PORT}" drop`);
      rules.push(`add rule ${chain} oifname "${SERVER_PORT}" drop`);
    } else if (cut === 'toScreens') {
      rules.push(`add rule ${chain} iifname "${SERVER_PORT}" drop`);
    }
    if (loss > 0) {
      const perMille = Math.round(loss * 10);
      for (const way of ['iifname', 'oifname']) {
        rules.push(
          `add rule ${chain} ${way} "${SERVER_PORT}" numgen random mod 1000 < ${perMille} drop`,
        );
      }
    }
    nft(rules.join('; '));
  };

  return {
    prefix,
    workDir: sockDir,
    serverNs,
    screenNs,
    spawnIn,
    setLoss(percent) {
      loss = percent;
      apply();
    },
    setCut(next) {
      cut = next;
      apply();
    },
    setHosts(i, lines) {
      // `ip netns exec` mounts /etc/netns/NAME/* over /etc/* for what it runs.
      const dir = join(NETNS_ETC, screenNs(i));
      if (!netnsDirs.includes(dir)) {
        madeNetnsRoot ||= !existsSync(NETNS_ETC);
        mkdirSync(dir, { recursive: true });
        netnsDirs.push(dir);
      }
      writeFileSync(join(dir, 'hosts'), `127.0.0.1 localhost\n${lines}\n`);
      // No name server answers in the bed: a name not in hosts fails at once.
      writeFileSync(join(dir, 'resolv.conf'), 'nameserver 127.0.0.1\n');
    },
    teardown,
  };
}
