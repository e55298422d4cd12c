import { setLogSink } from '/work/wt/answers/platform/log';
import { startServer } from '/work/wt/answers/server/server';
setLogSink(() => undefined);
startServer({ port: 18555, dataDir: '/tmp/prof/data', webDir: null, demo: false, publicUrl: 'http://127.0.0.1:8080' }).then(s => {
  process.stdout.write('up\n');
  process.once('SIGINT', () => s.close().then(() => process.exit(0)));
  setTimeout(() => s.close().then(() => process.exit(0)), 9000);
});
