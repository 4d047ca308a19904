// A selection of 20,000 files (`selection.filesFacts`) through the whole app's bridge registry, with the
// hidden-content check in front of it, over a 100,000-file library that holds a hidden album: without a lock
// (the check has nothing to ask), with a PIN whose fresh check the caller passed, and (`unchecked`) from a
// connection without one, whose selection holds no hidden file. Against the same work done barely: the rows
// read and their facts made, with no check before them.
import { fileFacts } from '../app/src/bridge/host/file_actions_bridge';
import { startBridgedApp, storedAlbum } from '../app/test/support/bridged_app';
import { HIDDEN_ALBUM, makeLibrary } from './files_db_fixture';
import { report, timeMedian } from './lib';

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
  const runs = 9;
  const baseline = await timeMedian(bare, runs, 2);
  const value = await timeMedian(call, runs, 2);
  // The page that set the PIN holds a fresh check, which lets the hidden files among the selection through.
  await app.appLock.setPin('1234', caller);
  const locked = await timeMedian(call, runs, 2);
  // Another connection, without a check: the rows are read as far as hiding goes, and none is hidden.
  const rows = await app.filesDB.getFilesByGeneratedIDs(ids);
  const visible = rows.filter((f) => f.collectionID !== HIDDEN_ALBUM && f.visibility !== 2).map((f) => f.generatedID!);
  const unchecked = await timeMedian(callOf({}, visible), runs, 2);
  report('hidden-check', value, 'ms', baseline, { locked, locked_ratio: locked / baseline, unchecked, unchecked_ratio: unchecked / baseline });
} finally {
  await bridged.close();
}
