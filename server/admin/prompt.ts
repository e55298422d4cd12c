/*
 * Asks a question on stderr and collects the reply key by key in raw mode, where the terminal
 * echoes nothing. The data listener builds up the text until a closing key arrives, then hands
 * over to a single clean-up step that restores the terminal and settles the promise.
 */
import type { ReadStream } from 'node:tty';

/** Reads one line from the terminal without echoing it. */
export function promptHidden(question: string): Promise<string> {
  const input = process.stdin as ReadStream;
  if (!input.isTTY) {
    return Promise.reject(
      new Error(
        'no terminal to ask for the password on; set MORVA_USER_PASSWORD instead',
      ),
    );
  }
  return new Promise((resolve, reject) => {
    process.stderr.write(question);
    // Raw mode also turns off line editing and Ctrl+C, so `onData` handles those keys itself.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let typed = '';
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.removeListener('data', onData);
      process.stderr.write('\n');
      if (error) {
        reject(error);
      } else {
        resolve(typed);
      }
    };
    const onData = (chunk: string) => {
      // One chunk can hold several characters, as when text is pasted.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          done();
          return;
        }
        if (ch === '\u0003') {
          done(new Error('cancelled'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') {
          typed = typed.slice(0, -1);
        } else {
          typed += ch;
        }
      }
    };
    input.on('data', onData);
  });
}
