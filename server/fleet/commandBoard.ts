import { Periodic } from '../periodic';
import type {
  CommandResult,
  FleetStorage,
  ScreenCommand,
} from '../storage/fleetTypes';
import type { CommandKind } from './healthSchema';

/** A command as a get_ads answer carries it. */
export interface OutgoingCommand {
  id: number;
  kind: CommandKind;
}

/**
 * Answers that carry a command at most: a screen that acts on a command
 * and loses its memory of it (a restart) must not get it for ever.
 */
export const MAX_DELIVERIES = 3;

/** A command a screen has not acknowledged this long after it was given has failed. */
export const COMMAND_EXPIRY_MS = 24 * 60 * 60 * 1000;

type BoardStorage = Pick<
  FleetStorage,
  | 'addScreenCommand'
  | 'openScreenCommands'
  | 'markCommandsDelivered'
  | 'finishScreenCommands'
  | 'expireScreenCommands'
>;

/**
 * The open commands of every screen, in memory, so get_ads asks no
 * database whether a screen has any. Commands given in this process show at
 * once; those of other processes (the admin tool, other servers) when the
 * view is next read again, every refresh period. A delivered command goes
 * out again with the next answers until the screen acknowledges it (an
 * answer can be lost on the way, and the screen knows commands by id), up
 * to MAX_DELIVERIES answers.
 */
export class CommandBoard {
  private open = new Map<string, ScreenCommand[]>();
  private refreshing: Promise<void> | undefined;
  /** commands delivered in this process, not yet written as such */
  private delivered = new Set<number>();
  /** commands ended here since the last refresh began: a read racing the end must not bring them back */
  private ended = new Set<number>();
  /** commands given here since the last refresh began: a read racing the insert must not drop them */
  private given: ScreenCommand[] = [];
  /** how many answers carried each open command, in this process */
  private readonly deliveries = new Map<number, number>();

  private readonly period: Periodic;

  constructor(
    private readonly storage: BoardStorage,
    private readonly now: () => number,
    refreshMs: number,
    private readonly onError: (what: string, error: unknown) => void,
  ) {
    this.period = new Periodic(refreshMs, () => {
      this.refresh();
    });
  }

  /** The commands to carry in the screen's answer, now marked delivered. */
  take(screenId: string): OutgoingCommand[] | undefined {
    const held = this.open.get(screenId);
    if (!held || held.length === 0) {
      return undefined;
    }
    const spent = held.filter(
      c => (this.deliveries.get(c.id) ?? 0) >= MAX_DELIVERIES,
    );
    if (spent.length > 0) {
      this.giveUp(screenId, spent);
    }
    const commands = this.open.get(screenId);
    if (!commands || commands.length === 0) {
      return undefined;
    }
    const at = this.now();
    for (const c of commands) {
      this.deliveries.set(c.id, (this.deliveries.get(c.id) ?? 0) + 1);
      if (c.state === 'pending') {
        c.state = 'delivered';
        c.deliveredAt = at;
        this.delivered.add(c.id);
      }
    }
    return commands.map(c => ({ id: c.id, kind: c.kind }));
  }

  async give(screenId: string, kind: CommandKind): Promise<ScreenCommand> {
    const command = await this.storage.addScreenCommand({
      screenId,
      kind,
      at: this.now(),
    });
    const held = { ...command };
    this.place(held);
    this.given.push(held);
    return command;
  }

  /** The screen's acknowledgements, written before its answer goes out. */
  async acknowledge(
    screenId: string,
    results: readonly CommandResult[],
  ): Promise<void> {
    const ended = await this.storage.finishScreenCommands(
      screenId,
      results,
      this.now(),
    );
    // A result for a command this view holds ends it here even when another
    // process wrote it first.
    this.forget(screenId, [...ended, ...results.map(r => r.id)]);
  }

  /** Commands ended elsewhere in this process (a screenshot upload). */
  forget(screenId: string, ids: readonly number[]): void {
    for (const id of ids) {
      this.ended.add(id);
      this.delivered.delete(id);
      this.deliveries.delete(id);
    }
    const left = (this.open.get(screenId) ?? []).filter(
      c => !ids.includes(c.id),
    );
    if (left.length > 0) {
      this.open.set(screenId, left);
    } else {
      this.open.delete(screenId);
    }
  }

  /** Reads the open commands again and writes the deliveries made since. */
  refresh(): Promise<void> {
    this.refreshing ??= this.readAgain().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async readAgain(): Promise<void> {
    const delivered = [...this.delivered];
    this.delivered.clear();
    const endedBefore = new Set(this.ended);
    const givenBefore = this.given;
    this.given = [];
    try {
      await this.storage.markCommandsDelivered(delivered, this.now());
    } catch (error) {
      for (const id of delivered) {
        this.delivered.add(id);
      }
      this.onError('Screen command deliveries not written:', error);
    }
    try {
      const now = this.now();
      let rows = await this.storage.openScreenCommands();
      if (rows.some(c => c.createdAt < now - COMMAND_EXPIRY_MS)) {
        await this.storage.expireScreenCommands(now - COMMAND_EXPIRY_MS, now);
        rows = rows.filter(c => c.createdAt >= now - COMMAND_EXPIRY_MS);
      }
      const next = new Map<string, ScreenCommand[]>();
      for (const row of rows) {
        if (this.ended.has(row.id)) {
          continue;
        }
        // What this process delivered since the read began stays delivered.
        const known = this.open
          .get(row.screenId)
          ?.find(c => c.id === row.id && c.state === 'delivered');
        const command = known ?? row;
        const list = next.get(row.screenId);
        if (list) {
          list.push(command);
        } else {
          next.set(row.screenId, [command]);
        }
      }
      this.open = next;
      for (const id of this.deliveries.keys()) {
        if (!rows.some(r => r.id === id)) {
          this.deliveries.delete(id);
        }
      }
      for (const command of [...givenBefore, ...this.given]) {
        if (
          !this.ended.has(command.id) &&
          !rows.some(r => r.id === command.id)
        ) {
          this.place(command);
        }
      }
      for (const id of endedBefore) {
        this.ended.delete(id);
      }
    } catch (error) {
      this.given = [...givenBefore, ...this.given];
      this.onError('Screen commands not read:', error);
    }
  }

  /** Commands sent MAX_DELIVERIES times and never acknowledged have failed. */
  private giveUp(screenId: string, commands: ScreenCommand[]): void {
    const ids = commands.map(c => c.id);
    this.forget(screenId, ids);
    this.storage
      .finishScreenCommands(
        screenId,
        ids.map(id => ({
          id,
          ok: false,
          detail: `sent ${MAX_DELIVERIES} times, never acknowledged`,
        })),
        this.now(),
      )
      .catch((error: unknown) =>
        this.onError('Unacknowledged screen commands not ended:', error),
      );
  }

  private place(command: ScreenCommand): void {
    const list = this.open.get(command.screenId);
    if (list) {
      list.push(command);
    } else {
      this.open.set(command.screenId, [command]);
    }
  }

  start(): void {
    if (this.period.start()) {
      this.refresh();
    }
  }

  async stop(): Promise<void> {
    this.period.stop();
    await this.refreshing;
    if (this.delivered.size > 0) {
      await this.storage
        .markCommandsDelivered([...this.delivered], this.now())
        .catch((error: unknown) =>
          this.onError('Screen command deliveries not written:', error),
        );
    }
  }
}
