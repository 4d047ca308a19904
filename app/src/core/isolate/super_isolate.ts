// A long-lived worker thread with its own memory: started on the first request, one request in flight at a
// time, replies matched by task id, the worker's log lines handed back to the main log, and (for subclasses
// that ask for it) disposal after a spell without work.
import { MessageChannel, Worker } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import type { Logger } from '../error-reporting/logger';
import { IsolateLogger } from '../error-reporting/isolate_logger';
import { newIsolateTaskID } from '../../pure/random_id';
import { isolateOperationIndex } from './isolate_operations';
import { compiledHost, workerModule } from '../worker_modules';
import type { IsolateArgs, IsolateOperation } from './isolate_operations';

const bootFile = new URL('./isolate_boot.mjs', import.meta.url);
const defaultEntry = workerModule('isolate_worker', new URL('./isolate_worker.ts', import.meta.url));

/** Waiters are served in arrival order. */
class AsyncMutex {
  private tail: Promise<void> = Promise.resolve();

  async lock(): Promise<() => void> {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const previous = this.tail;
    this.tail = previous.then(() => held);
    await previous;
    return release;
  }
}

export type IsolateRequest = [taskID: string, operationIndex: number, args: IsolateArgs, replyPort: MessagePort];

export interface IsolateReply {
  taskID: string;
  data: unknown;
  logs: string[];
}

export abstract class SuperIsolate {
  private inactivityTimer: NodeJS.Timeout | null = null;
  protected readonly inactivityDuration: number = 120_000;
  private activeTasks = 0;
  private readonly startLock = new AsyncMutex();
  private readonly requestLock = new AsyncMutex();
  private worker: Worker | null = null;
  private handshakePort: MessagePort | null = null;
  private requestPort: MessagePort | null = null;
  private started = false;
  private failInFlight: ((error: Error) => void) | null = null;

  protected abstract get logger(): Logger;
  protected abstract get isUiCapable(): boolean;
  protected abstract get shouldAutomaticDispose(): boolean;
  protected get isolateName(): string | null {
    return null;
  }
  /** The worker module; subclasses only change it to run a different dispatcher. */
  protected get workerEntry(): URL {
    return defaultEntry;
  }

  /** Clean-up before the worker is killed (release of loaded models, ...). */
  protected async onDispose(): Promise<void> {}

  /** A request that must not reach the worker right now answers null at once. */
  protected shouldDropRequest(_operation: IsolateOperation): boolean {
    return false;
  }

  get isIsolateStarted(): boolean {
    return this.started;
  }

  private async _initIsolate(): Promise<void> {
    const release = await this.startLock.lock();
    try {
      if (this.started) return;
      try {
        const handshake = new MessageChannel();
        // A compiled entry runs as it is; a TypeScript one goes through the boot module.
        const worker = new Worker(compiledHost ? this.workerEntry : bootFile, {
          workerData: { entry: this.workerEntry.href, handshakePort: handshake.port2 },
          transferList: [handshake.port2],
          // A UI-capable worker may decode and draw images; here every worker can, so only the name differs.
          ...(this.isUiCapable || this.isolateName === null ? {} : { name: this.isolateName }),
        });
        this.worker = worker;
        this.handshakePort = handshake.port1;
        worker.on('exit', (code) => this.onWorkerExit(worker, code));
        worker.on('error', (error) => this.logger.severe('Isolate failed', error, error.stack));
        this.requestPort = await new Promise<MessagePort>((resolve, reject) => {
          const onExit = (code: number) => reject(new Error(`Isolate exited with code ${code} before it was ready`));
          worker.once('exit', onExit);
          worker.once('error', reject);
          handshake.port1.once('message', (port: MessagePort) => {
            worker.off('exit', onExit);
            worker.off('error', reject);
            resolve(port);
          });
        });
        worker.unref();
        handshake.port1.unref();
        if (this.shouldAutomaticDispose) this._resetInactivityTimer();
        this.logger.info('initIsolate done');
        this.started = true;
      } catch (e) {
        this.logger.severe('Could not spawn isolate', e, e instanceof Error ? e.stack : undefined);
        this.killWorker();
      }
    } finally {
      release();
    }
  }

  /** `transfer`: buffers of `args` handed to the worker instead of copied (unusable here afterwards). */
  async runInIsolate(operation: IsolateOperation, args: IsolateArgs, transfer: readonly ArrayBuffer[] = []): Promise<unknown> {
    await this._initIsolate();
    const release = await this.requestLock.lock();
    try {
      if (!this.started) await this._initIsolate();
      if (!this.started || !this.requestPort) throw new Error(`Could not start isolate for ${operation}`);
      if (this.shouldAutomaticDispose) this._resetInactivityTimer();
      if (this.shouldDropRequest(operation)) return null;
      const reply = new MessageChannel();
      const taskID = newIsolateTaskID(operation);
      this.activeTasks++;
      try {
        return await new Promise<unknown>((resolve, reject) => {
          this.failInFlight = reject;
          reply.port1.on('message', (message: IsolateReply) => {
            if (message.taskID !== taskID) {
              this.logger.severe('Received isolate message with wrong taskID');
              return;
            }
            IsolateLogger.handLogStringsToMainLogger(message.logs);
            const data = message.data;
            if (data !== null && typeof data === 'object' && !Array.isArray(data) && 'error' in data) {
              const failure = data as { error: unknown; stackTrace?: unknown };
              const error = new Error(String(failure.error));
              error.stack = typeof failure.stackTrace === 'string' ? failure.stackTrace : String(failure.stackTrace ?? '');
              reject(error);
            } else {
              resolve(data);
            }
          });
          const request: IsolateRequest = [taskID, isolateOperationIndex(operation), args, reply.port2];
          this.requestPort!.postMessage(request, [reply.port2, ...transfer]);
        });
      } finally {
        this.failInFlight = null;
        this.activeTasks--;
        reply.port1.close();
      }
    } finally {
      release();
    }
  }

  private _resetInactivityTimer(): void {
    if (this.inactivityTimer) clearTimeout(this.inactivityTimer);
    this.inactivityTimer = setTimeout(() => {
      if (this.activeTasks < 1) {
        this.logger.info(
          `Isolate has been inactive for ${this.inactivityDuration / 1000} seconds with no tasks running. Killing isolate.`,
        );
        void this._disposeIsolate();
      } else {
        this.logger.info('Tasks are still running. Delaying isolate disposal.');
        this._resetInactivityTimer();
      }
    }, this.inactivityDuration);
    this.inactivityTimer.unref();
  }

  protected async _disposeIsolate(): Promise<void> {
    if (!this.started) return;
    this.logger.info('Disposing isolate');
    await this.onDispose();
    this.started = false;
    this.killWorker();
  }

  private killWorker(): void {
    const worker = this.worker;
    this.worker = null;
    this.requestPort = null;
    this.handshakePort?.close();
    this.handshakePort = null;
    if (this.inactivityTimer) clearTimeout(this.inactivityTimer);
    this.inactivityTimer = null;
    if (worker) void worker.terminate();
  }

  private onWorkerExit(worker: Worker, code: number): void {
    if (worker !== this.worker) return;
    // The worker died on its own (a crash in native code, out of memory): fail the waiting request instead
    // of leaving it pending for ever, and let the next request start a fresh worker.
    this.logger.severe(`Isolate exited unexpectedly with code ${code}`);
    this.started = false;
    this.killWorker();
    this.failInFlight?.(new Error(`Isolate exited unexpectedly with code ${code}`));
  }
}
