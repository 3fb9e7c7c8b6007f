/**
 * The one log sink of the client. Two channels share it:
 *  - "console": the start-up shell and the language manager print here;
 *  - "dev": the developer log of controllers and services.
 * Every line is kept in a bounded in-memory ring (tests read it) and forwarded to the
 * registered writers (the browser console by default). Never pass secrets here.
 */
export type LogChannel = 'console' | 'dev';

export interface LogLine {
  readonly channel: LogChannel;
  readonly text: string;
  readonly at: number;
}

export type LogWriter = (line: LogLine) => void;

const MAX_LINES = 2000;

/** Shorter texts are too likely to occur in ordinary words to be replaced everywhere. */
const MIN_CONCEALED_LENGTH = 8;

class LogSink {
  private _lines: LogLine[] = [];
  private readonly _writers = new Set<LogWriter>();
  /** Identifying texts and what stands in their place, in every line from now on. */
  private readonly _concealed = new Map<string, string>();

  write(channel: LogChannel, text: string): void {
    const line: LogLine = { channel, text: this._conceal(text), at: Date.now() };
    this._lines.push(line);
    if (this._lines.length > MAX_LINES) this._lines.splice(0, this._lines.length - MAX_LINES);
    for (const w of this._writers) w(line);
  }

  /** All kept lines, oldest first. */
  lines(channel?: LogChannel): readonly LogLine[] {
    return channel ? this._lines.filter((l) => l.channel === channel) : [...this._lines];
  }

  /** The texts of the kept lines, oldest first. */
  texts(channel?: LogChannel): string[] {
    return this.lines(channel).map((l) => l.text);
  }

  clear(): void {
    this._lines = [];
  }

  /**
   * From now on `secret` (also percent-encoded, as in a URL) is written as `placeholder` in
   * every line, whichever code logs it: kept lines and writers never see it.
   */
  conceal(secret: string, placeholder: string): void {
    if (secret.length < MIN_CONCEALED_LENGTH) return;
    this._concealed.set(secret, placeholder);
    this._concealed.set(encodeURIComponent(secret), placeholder);
  }

  private _conceal(text: string): string {
    let out = text;
    for (const [secret, placeholder] of this._concealed) {
      if (out.includes(secret)) out = out.split(secret).join(placeholder);
    }
    return out;
  }

  addWriter(writer: LogWriter): () => void {
    this._writers.add(writer);
    return () => this._writers.delete(writer);
  }
}

export const logSink = new LogSink();

/** Developer log line. */
export function devLog(text: string): void {
  logSink.write('dev', text);
}

/** Console line of the start-up shell and the language manager. */
export function consoleLog(text: string): void {
  logSink.write('console', text);
}

/** Text form of a caught error for a log line ("Error: message" like the platform prints it). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** Stack trace of a caught error, or its text when it carries none. */
export function stackText(error: unknown): string {
  if (error instanceof Error && error.stack) return error.stack;
  return errorText(error);
}
