// A worker process of the fleet: runs the screens it is handed and answers
// the fleet's commands (see protocol.ts). Exits after "stop", or when the
// fleet goes away.
import { setLogSink } from '../../platform/log';
import { READY, type WorkerCommand, type WorkerReply } from './protocol';
import { ScreenShare } from './screenShare';

let share: ScreenShare | undefined;

function reply(message: WorkerReply): Promise<void> {
  return new Promise(resolve => process.send?.(message, () => resolve()));
}

function need(): ScreenShare {
  if (!share) {
    throw new Error('worker not initialised');
  }
  return share;
}

async function handle(command: WorkerCommand): Promise<WorkerReply> {
  switch (command.type) {
    case 'init':
      share = new ScreenShare(command.settings);
      return { id: command.id, type: 'done' };
    case 'add':
      need().add(command.screens);
      return { id: command.id, type: 'done' };
    case 'outage':
      need().setOutage(command.active);
      return { id: command.id, type: 'done' };
    case 'snapshot':
      return {
        id: command.id,
        type: 'snapshot',
        snapshot: need().snapshot(command.resetWindow),
      };
    case 'stop':
      return {
        id: command.id,
        type: 'snapshot',
        snapshot: await need().stop(),
      };
  }
}

if (!process.send) {
  process.stderr.write('worker.ts runs only as a child of the fleet\n');
  process.exit(2);
}
// Outside the players nothing logs; their lines go to their own sinks.
setLogSink(() => undefined);
process.on('message', (command: WorkerCommand) => {
  handle(command).then(
    async answer => {
      await reply(answer);
      if (command.type === 'stop') {
        process.exit(0);
      }
    },
    (error: unknown) =>
      reply({
        id: command.id,
        type: 'failed',
        message: error instanceof Error ? error.message : String(error),
      }),
  );
});
process.once('disconnect', () => {
  // The fleet is gone: nobody reads our figures any more.
  share?.stop().finally(() => process.exit(1));
});
process.send(READY);
