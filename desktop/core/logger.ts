// One logger for the whole app: one console line per call, prefixed with the area tag.
// Tests build one with a sink and read the lines back.

export type LogLevel = 'info' | 'warn';

export interface LogLine {
  level: LogLevel;
  text: string;
}

export interface Logger {
  info(tag: string, ...parts: unknown[]): void;
  warn(tag: string, ...parts: unknown[]): void;
}

export type LogSink = (line: LogLine) => void;

export const consoleSink: LogSink = (line) => {
  if (line.level === 'warn') console.warn(line.text);
  else console.log(line.text);
};

function render(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  if (part === undefined) return 'undefined';
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

/** A tag is written with its brackets, e.g. "[bridge]". Newlines are folded so a call is one line. */
export function formatLine(tag: string, parts: unknown[]): string {
  const body = parts.map(render).join(' ');
  const text = body ? `${tag} ${body}` : tag;
  return text.replace(/[\r\n]+/g, ' ');
}

export function createLogger(sink: LogSink = consoleSink): Logger {
  return {
    info: (tag, ...parts) => sink({ level: 'info', text: formatLine(tag, parts) }),
    warn: (tag, ...parts) => sink({ level: 'warn', text: formatLine(tag, parts) }),
  };
}
