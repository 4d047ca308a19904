// A selection of 20,000 files (`selection.filesFacts`) through the whole app's bridge registry, with the
// hidden-content check in front of it, over a 100,000-file library that holds a hidden album: without a lock
// (the check has nothing to ask), with a PIN whose fresh check the caller passed, and (`unchecked`) from a
// connection without one, whose selection holds no hidden file. Against the same work done barely: the rows
// read and their facts made, with no check before them.
import { fileFacts } from '../app/src/bridge/host/file_actions_bridge';
import { startBridgedApp, storedAlbum } from '../app/test/support/bridged_app';
import { HIDDEN_ALBUM, makeLibrary } from './files_db_fixture';
import { median, report } from './lib';

const N = 100_000;
const SELECTED = 20_000;

const bridged = await startBridgedApp([storedAlbum(HIDDEN_ALBUM, '{"visibility":2}'), ...Array.from({ length: 20 }, (_, i) => storedAlbum(i + 1, '{}'))]);
try {
  const { app, registry } = bridged;
  await app.filesDB.insertMultiple(makeLibrary(N));
  // Every fifth row, spread over the library as a long selection is.
  const ids = Array.from({ length: SELECTED }, (_, i) => i * 5 + 1);
  const caller = {};
  const bare = async () => (await app.filesDB.getFilesByGeneratedIDs(ids)).map(fileFacts);
  const callOf = (by: object, named: number[]) => async () => {
    const facts = (await registry.call('selection', 'filesFacts', [named], by)) as unknown[];
    if (facts.length !== named.length) throw new Error(`${facts.length} facts for ${named.length} rows`);
  };
  const call = callOf(caller, ids);
  const rows = await app.filesDB.getFilesByGeneratedIDs(ids);
  const visible = rows.filter((f) => f.collectionID !== HIDDEN_ALBUM && f.visibility !== 2).map((f) => f.generatedID!);
  const other = {};
  // Rounds alternate the bare work with the calls, so that the shared machine's load weighs on both alike.
  const rounds = async (fns: (() => Promise<unknown>)[]): Promise<number[]> => {
    const times = fns.map(() => [] as number[]);
    for (let r = 0; r < 13; r++) {
      for (const [i, fn] of fns.entries()) {
        const t0 = performance.now();
        await fn();
        if (r >= 2) times[i]!.push(performance.now() - t0);
      }
    }
    return times.map(median);
  };
  const [baseline, value] = await rounds([bare, call]);
  // The page that set the PIN holds a fresh check, which lets the hidden files among the selection through;
  // another connection, without a check, names only visible files, whose rows are read as far as hiding goes.
  await app.appLock.setPin('1234', caller);
  const [lockedBaseline, locked, unchecked] = await rounds([bare, call, callOf(other, visible)]);
  report('hidden-check', value!, 'ms', baseline!, { locked: locked!, locked_ratio: locked! / lockedBaseline!, unchecked: unchecked!, unchecked_ratio: unchecked! / lockedBaseline! });
} finally {
  await bridged.close();
}
