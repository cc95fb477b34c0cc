type Level = { readonly marker: string; readonly name: string; readonly rank: number };

const levels = {
  i: { marker: '💡', name: 'INFO', rank: 800 },
  w: { marker: '⚠️', name: 'WARNING', rank: 900 },
  e: { marker: '⛔', name: 'ERROR', rank: 1000 },
} as const satisfies Record<string, Level>;

/** Records below this rank are dropped (informational and above are kept). */
const minimumRank = levels.i.rank;

function localTime(now: Date): string {
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
  return `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`;
}

export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

function write(level: Level, text: string): void {
  if (level.rank < minimumRank) return;
  sink(`${level.marker} ${level.name} ${localTime(new Date())} ${text}`);
}

/** The one process-wide log: a level marker, the level name, the local time and the text per line. */
export const logger = {
  /** Most severe level; nearly every message of the app goes here. */
  e: (text: string): void => write(levels.e, text),
  w: (text: string): void => write(levels.w, text),
  /** Informational level. */
  i: (text: string): void => write(levels.i, text),
  /** Redirects log lines (tests collect them); answers the previous sink. */
  setSink(next: LogSink): LogSink {
    const previous = sink;
    sink = next;
    return previous;
  },
};
