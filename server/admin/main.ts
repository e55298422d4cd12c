// npm run admin -- COMMAND: manage clinics, ads, playlists and users; report plays.
import { runAdmin } from './commands';
import { promptHidden } from './prompt';
import { isVideoFile } from '../ads/videoCheck';

runAdmin(process.argv.slice(2), {
  out: text => process.stdout.write(text),
  err: text => process.stderr.write(text),
  env: process.env,
  askPassword: promptHidden,
  isVideoFile,
}).then(
  code => {
    process.exitCode = code;
  },
  error => {
    process.stderr.write(
      `admin: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exitCode = 1;
  },
);
