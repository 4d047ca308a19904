// A tile painter's thread: draws the tiles it is sent one at a time, so the server's event loop never does.
import { parentPort } from 'node:worker_threads';
import { drawTile } from './tile_drawing';

export interface TileJob {
  z: number;
  x: number;
  y: number;
}

export type TileDone = { png: Uint8Array } | { error: string };

parentPort?.on('message', (job: TileJob) => {
  drawTile(job.z, job.x, job.y).then(
    (png) => parentPort?.postMessage({ png } satisfies TileDone),
    (e: unknown) => parentPort?.postMessage({ error: e instanceof Error ? e.message : String(e) } satisfies TileDone),
  );
});
