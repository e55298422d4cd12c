// The reference server in the bed's server namespace, driven over its
// standard input and output one JSON line at a time:
//   {"cmd":"addAd","size":N}  → {"id":…}   (a new ad at the end of the clinic's playlist)
//   {"cmd":"bytes"}           → {"bytes":…} (bytes the server has written to screens)
//   {"cmd":"plays"}           → {"plays":…, "distinct":…}
// Usage: node --import tsx serverHost.ts DATA_DIR HOST PORT [--sharing]
import { createHash } from 'node:crypto';
import { subscribe } from 'node:diagnostics_channel';
import { writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { videosDirOf } from '../../server/dataDir';
import { startServer } from '../../server/server';
import { CLINIC_CODE, videoOfSize } from './bedAds';

async function main() {
  const [dataDir, host, portText] = process.argv.slice(2);
  if (!dataDir || !host || !portText) {
    throw new Error('usage: serverHost.ts DATA_DIR HOST PORT [--sharing]');
  }
  // Every byte written to a screen's connection, counted as the sockets go.
  let closedBytes = 0;
  const open = new Set<Socket>();
  subscribe('net.server.socket', message => {
    const socket = (message as { socket: Socket }).socket;
    open.add(socket);
    socket.on('close', () => {
      closedBytes += socket.bytesWritten;
      open.delete(socket);
    });
  });
  const server = await startServer({
    host,
    port: Number(portText),
    dataDir,
    webDir: null,
    demo: false,
    screens: {
      approval: 'auto',
      requireSigned: false,
      siblingSharing: process.argv.includes('--sharing'),
    },
  });
  const clinic = await server.storage.addClinic({
    code: CLINIC_CODE,
    codeKind: 'number',
  });
  const playlist: number[] = [];
  const videosDir = videosDirOf(dataDir);
  const reply = (value: object) =>
    process.stdout.write(`${JSON.stringify(value)}\n`);

  const lines = createInterface({ input: process.stdin });
  lines.on('line', line => {
    const command = JSON.parse(line) as { cmd: string; size?: number };
    (async () => {
      switch (command.cmd) {
        case 'addAd': {
          const size = command.size ?? 0;
          const filename = `ad-${playlist.length + 1}-${size}.mp4`;
          const bytes = videoOfSize(size);
          writeFileSync(join(videosDir, filename), bytes);
          const ad = await server.storage.addAd({ filename, size });
          // Hashed as it arrives, as an uploaded file is: screens prove it,
          // and only proved files are lent to siblings.
          await server.storage.setAdSha256(
            ad.id,
            filename,
            createHash('sha256').update(bytes).digest('hex'),
          );
          playlist.push(ad.id);
          await server.storage.setPlaylist(clinic.id, playlist);
          reply({ id: ad.id });
          break;
        }
        case 'bytes': {
          let bytes = closedBytes;
          for (const socket of open) {
            bytes += socket.bytesWritten;
          }
          reply({ bytes });
          break;
        }
        case 'plays': {
          const plays = await server.storage.listPlays(CLINIC_CODE);
          reply({
            plays: plays.length,
            distinct: new Set(plays.map(p => p.reportId ?? `#${p.id}`)).size,
          });
          break;
        }
        default:
          reply({ error: `unknown command ${command.cmd}` });
      }
    })().catch(error => reply({ error: String(error) }));
  });
  lines.on('close', () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
  reply({ ready: true });
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
