import SonicBoom from 'sonic-boom';

/** About 3,000 request lines: a burst's worth, kept while a slow reader catches up. */
const DEFAULT_BUFFER_BYTES = 1 << 20;
const BATCH_BYTES = 4096;

export interface LogSink {
  write(line: string): void;
  /** Lines it could not take so far, when it counts them. */
  readonly dropped?: number;
}

/**
 * Log lines to a file descriptor (standard output by default) through a bounded buffer, written
 * without blocking. When the reader (a terminal, a pipe, a log shipper) falls behind, lines beyond the
 * buffer are dropped and counted: neither held in memory nor waited for, so requests never are either.
 */
export class BoundedLogOutput implements LogSink {
  private readonly sonic: SonicBoom;
  private broken = false;
  private closed = false;
  /** Lines dropped so far, because the buffer was full or the output had failed. */
  dropped = 0;

  constructor(fd = 1, maxBytes = DEFAULT_BUFFER_BYTES) {
    // Lines are written in batches of a few KiB (at the latest every 100 ms), not one system call each.
    this.sonic = new SonicBoom({
      fd,
      sync: false,
      maxLength: maxBytes,
      minLength: BATCH_BYTES,
      periodicFlush: 100,
    });
    this.sonic.on('drop', () => void this.dropped++);
    // A reader that went away (EPIPE) or a failed write: stop writing, keep counting.
    this.sonic.on('error', () => {
      this.broken = true;
    });
  }

  write(line: string): void {
    if (this.broken || this.closed) this.dropped++;
    else this.sonic.write(line);
  }

  /** Writes out what is buffered, waiting at most `waitMs` for a reader that has stopped reading. */
  close(waitMs = 1_000): Promise<void> {
    if (this.broken || this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, waitMs);
      this.sonic.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      this.sonic.end();
    });
  }
}

/**
 * Where a process's log lines go: standard output through a bounded buffer (owned, to close at the
 * end), or the stream given; in the short form for a person when the format is "pretty".
 */
export function logDestination(
  format: 'json' | 'pretty',
  given?: LogSink,
): { sink: LogSink; output: LogSink; owned?: BoundedLogOutput } {
  const owned = given ? undefined : new BoundedLogOutput();
  const output = given ?? owned!;
  const sink = format === 'pretty' ? { write: (line: string) => output.write(humanLine(line)) } : output;
  return { sink, output, owned };
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
const PLAIN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId']);

interface Entry {
  level?: number;
  time?: number;
  msg?: string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  [field: string]: unknown;
}

/** One JSON log line as a short line for a person: the local time, then the request or the message. */
export function humanLine(line: string): string {
  let entry: Entry;
  try {
    entry = JSON.parse(line) as Entry;
  } catch {
    return line;
  }
  const time = new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8);
  if (entry.req && entry.res) {
    const ms = typeof entry.responseTime === 'number' ? ` ${entry.responseTime.toFixed(1)} ms` : '';
    return `${time} ${entry.req.method} ${entry.req.url} ${entry.res.statusCode}${ms}\n`;
  }
  const fields = Object.entries(entry)
    .filter(([key]) => !PLAIN.has(key))
    .map(([key, value]) => ` ${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`)
    .join('');
  return `${time} ${LEVELS[entry.level ?? 30] ?? 'LOG'} ${entry.msg ?? ''}${fields}\n`;
}
