// The threads that draw map tiles. Jobs wait in one queue per client address and are taken in turn, so a
// client that asks for many new tiles waits behind its own, not others behind it.
import { Worker } from 'node:worker_threads';
import type { TileDone, TileJob } from './tile_worker';

const boot = new URL('../worker_boot.mjs', import.meta.url);
const entry = new URL('./tile_worker.ts', import.meta.url);

interface Task extends TileJob {
  client: string;
  resolve(png: Buffer): void;
  reject(e: Error): void;
}

interface Painter {
  worker: Worker;
  task?: Task;
}

export class TilePainters {
  private readonly painters = new Set<Painter>();
  /** Queues by client address; the map's order is the turn order. */
  private readonly queues = new Map<string, Task[]>();
  private readonly pending = new Map<string, number>();
  private closed = false;

  constructor(private readonly size: number) {}

  /** Tiles the client waits for: queued or being drawn. */
  pendingFor(client: string): number {
    return this.pending.get(client) ?? 0;
  }

  paint(client: string, z: number, x: number, y: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the tile painters are stopped'));
    this.pending.set(client, this.pendingFor(client) + 1);
    const settled = () => {
      const n = this.pendingFor(client) - 1;
      if (n > 0) this.pending.set(client, n);
      else this.pending.delete(client);
    };
    return new Promise<Buffer>((resolve, reject) => {
      const queue = this.queues.get(client) ?? [];
      queue.push({ client, z, x, y, resolve, reject });
      this.queues.set(client, queue);
      this.pump();
    }).finally(settled);
  }

  async close(): Promise<void> {
    this.closed = true;
    const stopped = new Error('the tile painters are stopped');
    for (const queue of this.queues.values()) for (const t of queue) t.reject(stopped);
    this.queues.clear();
    await Promise.all([...this.painters].map((p) => p.worker.terminate()));
  }

  /** The next client's oldest job; that client goes to the back of the turn. */
  private next(): Task | undefined {
    const first = this.queues.entries().next();
    if (first.done) return undefined;
    const [client, queue] = first.value;
    const task = queue.shift();
    this.queues.delete(client);
    if (queue.length > 0) this.queues.set(client, queue);
    return task;
  }

  private pump(): void {
    while (this.queues.size > 0) {
      let painter = [...this.painters].find((p) => !p.task);
      if (!painter && this.painters.size < this.size) painter = this.start();
      if (!painter) return;
      const task = this.next();
      if (!task) return;
      painter.task = task;
      painter.worker.postMessage({ z: task.z, x: task.x, y: task.y } satisfies TileJob);
    }
  }

  private start(): Painter {
    const worker = new Worker(boot, { workerData: { entry: entry.href } });
    worker.unref();
    const painter: Painter = { worker };
    this.painters.add(painter);
    worker.on('message', (done: TileDone) => {
      const task = painter.task;
      painter.task = undefined;
      if ('png' in done) task?.resolve(Buffer.from(done.png.buffer, done.png.byteOffset, done.png.byteLength));
      else task?.reject(new Error(`drawing a tile failed: ${done.error}`));
      this.pump();
    });
    // A painter that fails takes its tile with it; the next job starts a fresh one.
    const gone = (e: Error) => {
      if (!this.painters.delete(painter)) return;
      painter.task?.reject(e);
      painter.task = undefined;
      if (!this.closed) this.pump();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`a tile painter stopped with code ${code}`)));
    return painter;
  }
}
