// Messages between the fleet and its worker processes, over the IPC channel.
import type { ScreenSpec, ShareSettings, ShareSnapshot } from './screenShare';

export type WorkerCommand = { id: number } & (
  | { type: 'init'; settings: ShareSettings }
  | { type: 'add'; screens: ScreenSpec[] }
  | { type: 'outage'; active: boolean }
  | { type: 'snapshot'; resetWindow: boolean }
  | { type: 'stop' }
);

export type WorkerReply =
  | { id: number; type: 'done' }
  | { id: number; type: 'snapshot'; snapshot: ShareSnapshot }
  | { id: number; type: 'failed'; message: string };

/** Sent once, unasked, when the worker can take commands. */
export const READY = 'ready';
