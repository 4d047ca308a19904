// The host program asked to stop by SIGTERM at random moments of a folder backup: each run finds new photos
// to back up, and is stopped while it starts, syncs or uploads. Whatever the stop interrupted, what ran ends
// with info lines, no line is severe, and nothing is logged after "Qelo stopped".
// QELO_STOP_SEED replays the stop moments of a failed run.
import { describe, expect, it } from 'vitest';
import { writeDistinctPhotos } from './support/backup_check';
import { hostEnv, startHost, useBackupFolder } from './support/host_process';
import { seededRandom } from './support/seeded_random';

const STOPS = 20;
/** New photos each run finds, so that every run has a backup under way. */
const PHOTOS_PER_RUN = 40;
/** A stop comes this long at most after the moment it is drawn from (the start, or the first upload). */
const MAX_OFFSET_MS = 1500;

const folder = useBackupFolder('qelo-host-stops-', PHOTOS_PER_RUN);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the host stopped by SIGTERM at random moments of a backup', () => {
  it('logs no severe line and nothing after "Qelo stopped"', async () => {
    const seed = Number(process.env.QELO_STOP_SEED) || Math.floor(Math.random() * 2 ** 31);
    console.log(`host stop seed ${seed} (QELO_STOP_SEED=${seed} replays it)`);
    const next = seededRandom(seed);
    const env = hostEnv(folder.server.url, [folder.camera]);
    const faults: string[] = [];
    for (let i = 0; i < STOPS; i++) {
      if (i > 0) await writeDistinctPhotos(folder.camera, PHOTOS_PER_RUN, i * PHOTOS_PER_RUN);
      // One stop in four comes while the host starts and syncs, the rest once its uploads are under way.
      const fromStart = next() < 0.25;
      const offset = Math.round(next() * MAX_OFFSET_MS);
      const run = startHost(folder.root, [], env);
      folder.runs.push(run);
      await run.waitFor(fromStart ? /Qelo is running at / : /Putting object for /);
      await sleep(offset);
      run.child.kill('SIGTERM');
      const code = await run.ended(`run ${i}`);
      const stopped = run.lines.findIndex((l) => l.includes('Qelo stopped'));
      const severe = run.lines.flatMap((l, k) => (l.includes('[SEVERE]') ? [run.lines.slice(k, k + 4).join(' ')] : []));
      const bad = [
        ...(code === 0 ? [] : [`exit code ${code}`]),
        ...(stopped < 0 ? [`no "Qelo stopped"; its last lines:\n${run.lines.slice(-40).join('\n')}`] : run.lines.slice(stopped + 1).filter((l) => l.trim() !== '').map((l) => `after the stop: ${l}`)),
        ...severe,
      ];
      if (bad.length > 0) faults.push(`run ${i}, stopped ${offset} ms after ${fromStart ? 'its start' : 'its first upload'}:\n  ${bad.join('\n  ')}`);
    }
    expect(faults, `seed ${seed}`).toEqual([]);
  });
});
