/**
 * The access log's writer for `main.ts`: pino's own writer (sonic-boom) behind a batch of the
 * lines of one turn of the event loop. Under load a turn answers many requests; their lines go
 * on together at the end of the turn, as one write. Handed on one by one, each line would be
 * added to the text sonic-boom is holding while a write is out, and sonic-boom measures that
 * whole text again for every line it adds (its UTF-8 length), which under load costs more than
 * writing the line. The lines, their order and their bytes are the same either way.
 */
import { openSync, writeSync } from 'node:fs';
import { destination, type DestinationStream } from 'pino';

/** Past this much waiting (an output nobody reads), further lines are dropped, not held. */
const MAX_WAITING = 4 * 1024 * 1024;

export interface LogWriter extends DestinationStream {
  /**
   * Writes everything still waiting, at once (before the process ends); throws when the output
   * takes nothing more. A write already out (sonic-boom's, in the thread pool) is not waited for.
   */
  flushSync(): void;
}

/** A writer to `dest`: a file descriptor (1 for stdout) or a file name (opened to append). */
export function logWriter(dest: number | string): LogWriter {
  const fd = typeof dest === 'number' ? dest : openSync(dest, 'a');
  const out = destination({ dest: fd, sync: false, maxLength: MAX_WAITING });
  // An output that fails (a closed pipe, say `npm start | head`) ends the log, not the server.
  out.on('error', () => {});
  let batch = '';
  const handOn = () => {
    const lines = batch;
    batch = '';
    if (lines === '') return;
    try {
      out.write(lines);
    } catch {
      // The output is gone for good: these lines are lost, the server carries on.
    }
  };
  return {
    write(line: string) {
      if (batch === '') setImmediate(handOn);
      batch += line;
      return true;
    },
    flushSync() {
      out.flushSync();
      // Straight to the output: handed to sonic-boom, the lines would go out in the thread pool.
      const bytes = Buffer.from(batch);
      batch = '';
      for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
    },
  };
}
