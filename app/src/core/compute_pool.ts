// The pool of compute workers for slow work (file encryption and hashing, password hashing, gzip,
// EXIF, row conversion). Tasks are named entries of the workers' task table, queued first in first
// out; a task's failure reaches its caller as the same error class it had in the worker.
import { Piscina } from 'piscina';
import { replayTaskLogs } from './compute_log';
import type { ComputeReply, ComputeRequest, SerializedError } from './compute_protocol';
import * as errors from './errors';
import { workerModule } from './worker_modules';

export const COMPUTE_WORKERS = 4;
/** A worker without a task for this long ends; the next task starts one again. */
export const WORKER_IDLE_MS = 30_000;

const WORKER_FILE = workerModule('compute_worker', new URL('../workers/compute_boot.mjs', import.meta.url)).href;

const BUILTIN_ERRORS: Record<string, ErrorConstructor> = {
  Error,
  RangeError,
  TypeError,
  SyntaxError,
  ReferenceError,
  EvalError,
  URIError,
};

function rebuildError(s: SerializedError): Error {
  const fromModule = (errors as Record<string, unknown>)[s.name];
  const ctor =
    typeof fromModule === 'function' && fromModule.prototype instanceof Error ? (fromModule as ErrorConstructor) : (BUILTIN_ERRORS[s.name] ?? Error);
  // A real error object of the class, made without running its constructor (whose arguments vary).
  const e = Reflect.construct(Error, [s.message], ctor) as Error;
  Object.defineProperty(e, 'stack', { value: s.stack, writable: true, configurable: true, enumerable: false });
  // Typed errors carry `name` as an own field; built-in ones inherit it.
  if (e.name !== s.name) e.name = s.name;
  for (const [k, v] of Object.entries(s.fields ?? {})) {
    if (k !== 'name' && k !== 'message' && k !== 'stack') (e as unknown as Record<string, unknown>)[k] = v;
  }
  return e;
}

export interface ComputeOptions {
  /** Buffers of `args` handed to the worker instead of copied; they are unusable here afterwards. */
  transfer?: ArrayBuffer[];
  /** Cancels the task: a queued one never starts, a running one ends with its worker (which is replaced). */
  signal?: AbortSignal;
}

export class ComputePool {
  static readonly instance = new ComputePool();

  private pool: Piscina | null = null;

  private constructor() {}

  get isOn(): boolean {
    return this.pool !== null;
  }

  /** Worker threads running now. */
  get workerCount(): number {
    return this.pool?.threads.length ?? 0;
  }

  /**
   * Makes the pool ready; a second call does nothing. Workers start when tasks wait for one (up to
   * `workers`) and end after `idleMs` without work, so an idle app holds none. `workerFile` lets a
   * TypeScript run (a benchmark) start the compiled worker bundle that the built app starts.
   */
  turnOn(workers = COMPUTE_WORKERS, idleMs = WORKER_IDLE_MS, workerFile: string = WORKER_FILE): void {
    if (this.pool !== null) return;
    this.pool = new Piscina({
      filename: workerFile,
      minThreads: 0,
      maxThreads: workers,
      idleTimeout: idleMs,
      execArgv: [],
    });
  }

  /** Runs the named task on a free worker (starting the pool on first use) and returns its result. */
  async compute<T>(taskName: string, args: Readonly<Record<string, unknown>>, options: ComputeOptions = {}): Promise<T> {
    if (this.pool === null) this.turnOn();
    const request: ComputeRequest = { task: taskName, args };
    const runOptions: { transferList?: ArrayBuffer[]; signal?: AbortSignal } = {};
    if (options.transfer) runOptions.transferList = options.transfer;
    if (options.signal) runOptions.signal = options.signal;
    const reply = (await this.pool!.run(request, runOptions)) as ComputeReply;
    replayTaskLogs(reply.logs);
    if (!reply.ok) throw rebuildError(reply.error);
    return reply.result as T;
  }

  /** Stops the workers once their running tasks end (tests and shutdown). */
  async turnOff(): Promise<void> {
    const p = this.pool;
    this.pool = null;
    if (p !== null) await p.close();
  }
}
