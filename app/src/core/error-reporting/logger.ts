// Named loggers. Every record goes to the listeners of the root logger when its level passes the root
// level; `SuperLogging` is the listener in the host, `IsolateLogger` in workers. Pure TypeScript, so models
// and events may log too.

export class Level {
  static readonly ALL = new Level('ALL', 0);
  static readonly FINEST = new Level('FINEST', 300);
  static readonly FINER = new Level('FINER', 400);
  static readonly FINE = new Level('FINE', 500);
  static readonly CONFIG = new Level('CONFIG', 700);
  static readonly INFO = new Level('INFO', 800);
  static readonly WARNING = new Level('WARNING', 900);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly SHOUT = new Level('SHOUT', 1200);
  static readonly OFF = new Level('OFF', 2000);

  static readonly LEVELS: readonly Level[] = [
    Level.ALL,
    Level.FINEST,
    Level.FINER,
    Level.FINE,
    Level.CONFIG,
    Level.INFO,
    Level.WARNING,
    Level.SEVERE,
    Level.SHOUT,
    Level.OFF,
  ];

  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  static byName(name: string): Level | undefined {
    return Level.LEVELS.find((l) => l.name === name);
  }

  toString(): string {
    return this.name;
  }
}

export interface LogRecord {
  readonly level: Level;
  readonly message: string;
  readonly loggerName: string;
  /** Microseconds since the epoch. */
  readonly timeMicros: number;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

export type LogRecordListener = (record: LogRecord) => void;

export interface Disposable {
  dispose(): void;
}

interface PerformanceLike {
  timeOrigin: number;
  now(): number;
}

const perf = (globalThis as { performance?: PerformanceLike }).performance;

/** Microseconds since the epoch, with sub-millisecond resolution where the runtime has it. */
export function nowMicros(): number {
  if (perf !== undefined) return Math.floor((perf.timeOrigin + perf.now()) * 1000);
  return Date.now() * 1000;
}

function stackText(stackTrace: unknown): string | undefined {
  if (stackTrace === undefined || stackTrace === null) return undefined;
  if (typeof stackTrace === 'string') return stackTrace;
  if (stackTrace instanceof Error) return stackTrace.stack;
  return String(stackTrace);
}

class Root {
  level: Level = Level.INFO;
  readonly listeners: LogRecordListener[] = [];
}

const root = new Root();

export class Logger {
  constructor(readonly name: string) {}

  /** Level below which records are dropped, for all loggers. INFO until logging is set up. */
  static get rootLevel(): Level {
    return root.level;
  }

  static set rootLevel(level: Level) {
    root.level = level;
  }

  /** Receives every record that passes the root level. */
  static onRecord(listener: LogRecordListener): Disposable {
    root.listeners.push(listener);
    return {
      dispose: () => {
        const i = root.listeners.indexOf(listener);
        if (i >= 0) root.listeners.splice(i, 1);
      },
    };
  }

  isLoggable(level: Level): boolean {
    return level.value >= root.level.value && root.level !== Level.OFF;
  }

  /**
   * Logs one record. Without an explicit stack trace, a severe or shout record of an `Error` carries that
   * error's stack, so failures are traceable in the log file.
   */
  log(level: Level, message: string, error?: unknown, stackTrace?: unknown): void {
    if (!this.isLoggable(level) || root.listeners.length === 0) return;
    let trace = stackText(stackTrace);
    if (trace === undefined && level.value >= Level.SEVERE.value && error instanceof Error) trace = error.stack;
    const record: LogRecord = {
      level,
      message,
      loggerName: this.name,
      timeMicros: nowMicros(),
      ...(error !== undefined && error !== null ? { error } : {}),
      ...(trace !== undefined ? { stackTrace: trace } : {}),
    };
    for (const listener of [...root.listeners]) {
      try {
        listener(record);
      } catch {
        // A broken listener must not break the caller that logs.
      }
    }
  }

  finest(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.FINEST, message, error, stackTrace);
  }

  finer(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.FINER, message, error, stackTrace);
  }

  fine(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.FINE, message, error, stackTrace);
  }

  config(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.CONFIG, message, error, stackTrace);
  }

  info(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.INFO, message, error, stackTrace);
  }

  warning(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.WARNING, message, error, stackTrace);
  }

  severe(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.SEVERE, message, error, stackTrace);
  }

  shout(message: string, error?: unknown, stackTrace?: unknown): void {
    this.log(Level.SHOUT, message, error, stackTrace);
  }
}
