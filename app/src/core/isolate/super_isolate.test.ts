/*
 * Runs `SuperIsolate` against real worker threads, using a small subclass whose worker entry is a
 * test fixture. Requests go through `runInIsolate`, and the outcome is read from the returned
 * promise, from the log records collected in `records`, and from `isIsolateStarted`. The number of
 * 'initIsolate done' messages tells how many workers were started. Isolates are created through
 * `make`, so that the clean-up after each test can dispose them even when an expectation failed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SuperLogging } from '../error-reporting/super_logging';
import { Logger } from '../error-reporting/logger';
import type { LogRecord } from '../error-reporting/logger';
import { isolateFunction, isolateOperationFromIndex, isolateOperationIndex, isolateOperations, isolateOperationText } from './isolate_operations';
import { SuperIsolate } from './super_isolate';
import type { IsolateOperation } from './isolate_operations';

const fixture = new URL('../../../test/fixtures/isolate_test_worker.ts', import.meta.url);

class TestIsolate extends SuperIsolate {
  /**
   * In milliseconds, and short so that idle disposal can be watched. The timings below depend on
   * it: 700 ms tasks and 600 ms waits must stay longer than this.
   */
  protected override readonly inactivityDuration: number = 400;
  disposed = 0;
  paused = false;
  private readonly log = new Logger('TestIsolate');
  constructor(private readonly autoDispose = true) {
    super();
  }
  protected get logger() {
    return this.log;
  }
  protected get isUiCapable() {
    return false;
  }
  protected get shouldAutomaticDispose() {
    return this.autoDispose;
  }
  protected override get isolateName() {
    return 'TestIsolate';
  }
  protected override get workerEntry() {
    return fixture;
  }
  protected override async onDispose() {
    this.disposed++;
  }
  /**
   * Only `analyzeImage` is dropped while paused, so one test can show a dropped request and a
   * served one on the same isolate.
   */
  protected override shouldDropRequest(operation: IsolateOperation) {
    return this.paused && operation === 'analyzeImage';
  }
  dispose() {
    return this._disposeIsolate();
  }
}

let records: LogRecord[];
let sub: { dispose(): void };
const isolates: TestIsolate[] = [];
function make(autoDispose = true): TestIsolate {
  const i = new TestIsolate(autoDispose);
  isolates.push(i);
  return i;
}

beforeEach(() => {
  records = [];
  sub = Logger.onRecord((r) => records.push(r));
});
// Recording ends first, so disposal messages do not land in `records`. `splice(0)` empties the
// shared list while handing over its isolates, which leaves none for the next test to dispose
// again.
afterEach(async () => {
  sub.dispose();
  vi.restoreAllMocks();
  for (const i of isolates.splice(0)) await i.dispose();
});

const messages = () => records.map((r) => r.message);

describe('IsolateOperation', () => {
  it('keeps the index order that travels in requests', () => {
    // Requests carry the position and not the name, so a reordered list would make an index select
    // a different operation. With eight entries, 7 is the last valid index and 8 the first that
    // throws.
    expect(isolateOperations).toEqual([
      'analyzeImage',
      'loadIndexingModels',
      'releaseIndexingModels',
      'generateFaceThumbnails',
      'loadModel',
      'initializeClipTokenizer',
      'runClipText',
      'linearIncrementalClustering',
    ]);
    expect(isolateOperationIndex('linearIncrementalClustering')).toBe(7);
    expect(isolateOperationFromIndex(4)).toBe('loadModel');
    expect(() => isolateOperationFromIndex(8)).toThrow(/Unknown isolate operation index 8/);
    expect(isolateOperationText('runClipText')).toBe('IsolateOperation.runClipText');
  });

  it('fails an operation that has no body in this build', async () => {
    // This calls the dispatcher in the test's own thread, where no body has been registered. As
    // the function is async, its throw arrives as a rejection.
    await expect(isolateFunction('loadIndexingModels', {})).rejects.toThrow('IsolateOperation.loadIndexingModels is not available in this build');
  });
});

describe('SuperIsolate', () => {
  it('starts one worker for concurrent first requests, runs them in order, and hands back the worker logs', async () => {
    // The spy still calls the real method; it only records the worker's log lines as they are
    // saved on this side.
    const saved = vi.spyOn(SuperLogging, 'saveLogString');
    const isolate = make();
    const order: string[] = [];
    const slow = isolate.runInIsolate('analyzeImage', { ms: 150 }).then((r) => order.push(String(r)));
    const fast = isolate.runInIsolate('loadModel', { modelName: 'clip', modelPath: '/m' }).then((r) => {
      order.push('loaded');
      return r;
    });
    await Promise.all([slow, fast]);
    // The first task takes 150 ms and the second is quick, so this order shows that the second
    // waited. `isolateMain` does not itself wait for one body to settle before it starts another.
    expect(order).toEqual(['analysed after 150', 'loaded']);
    expect(await fast).toEqual({ name: 'clip', path: '/m', bytes: new Uint8Array([1, 2, 3]) });
    expect(messages().filter((m) => m === 'initIsolate done')).toHaveLength(1);
    const handedBack = saved.mock.calls.map((c) => c[0]);
    expect(handedBack).toHaveLength(1);
    expect(handedBack[0]).toMatch(/^\[TestOperations \(in isolate\)\] \[INFO\] \[.*\] loading clip$/);
  });

  it('fails the caller with the worker error text and trace, and the worker stays up', async () => {
    const isolate = make();
    const error = await isolate.runInIsolate('runClipText', {}).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    // The worker sends `String(error)`, so the original class name becomes part of the message
    // text. The stack is the worker's too, which is why it names the fixture.
    expect((error as Error).message).toBe('TypeError: text encoder failed');
    expect((error as Error).stack).toContain('isolate_test_worker.ts');
    expect(await isolate.runInIsolate('analyzeImage', { ms: 1 })).toBe('analysed after 1');
    expect(messages().filter((m) => m === 'initIsolate done')).toHaveLength(1);
  });

  it('answers a result that cannot be copied with an error instead of hanging', async () => {
    const isolate = make();
    // Posting the result throws in the worker, which then replies with the copy failure as an
    // error map. Without that second reply the caller would wait forever.
    await expect(isolate.runInIsolate('initializeClipTokenizer', {})).rejects.toThrow(/could not be cloned/);
  });

  it('drops a paused request without sending it', async () => {
    const isolate = make();
    isolate.paused = true;
    // Null is the answer for a dropped request; had it been sent, the task was asked to take five
    // seconds.
    expect(await isolate.runInIsolate('analyzeImage', { ms: 5000 })).toBeNull();
    expect(await isolate.runInIsolate('loadModel', { modelName: 'a', modelPath: 'b' })).toMatchObject({ name: 'a' });
  });

  it('is disposed after the idle time, not while a longer task runs, and restarts on the next request', async () => {
    const isolate = make();
    // The 400 ms idle time runs out while this 700 ms task is still busy, so disposal is put off
    // and the worker is still up when the result arrives.
    expect(await isolate.runInIsolate('analyzeImage', { ms: 700 })).toBe('analysed after 700');
    expect(messages()).toContain('Tasks are still running. Delaying isolate disposal.');
    expect(isolate.isIsolateStarted).toBe(true);
    await vi.waitFor(() => expect(isolate.isIsolateStarted).toBe(false), { timeout: 3000, interval: 20 });
    expect(isolate.disposed).toBe(1);
    expect(messages()).toContain('Isolate has been inactive for 0.4 seconds with no tasks running. Killing isolate.');
    expect(await isolate.runInIsolate('analyzeImage', { ms: 1 })).toBe('analysed after 1');
    // One start for the first request and one for the request after the disposal.
    expect(messages().filter((m) => m === 'initIsolate done')).toHaveLength(2);
  });

  it('keeps a worker without idle disposal', async () => {
    const isolate = make(false);
    await isolate.runInIsolate('analyzeImage', { ms: 1 });
    // Longer than the 400 ms idle time, so a worker with idle disposal would be gone by now.
    await new Promise((r) => setTimeout(r, 600));
    expect(isolate.isIsolateStarted).toBe(true);
  });

  it('fails the waiting request when the worker dies, and starts a fresh one next time', async () => {
    const isolate = make();
    // The fixture's worker ends with exit code 3 during this operation, so no reply comes; the
    // exit itself has to reject the request.
    await expect(isolate.runInIsolate('linearIncrementalClustering', {})).rejects.toThrow('Isolate exited unexpectedly with code 3');
    // The dead worker must already be forgotten when the caller sees the failure, otherwise the
    // next request would go to it.
    expect(isolate.isIsolateStarted).toBe(false);
    expect(await isolate.runInIsolate('analyzeImage', { ms: 1 })).toBe('analysed after 1');
  });
});
