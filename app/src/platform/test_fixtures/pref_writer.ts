// Child process of the two-process preference test: writes its own keys and a heart-beat in a loop, and
// reports the last value it saw of the parent's heart-beat.
import { SqlitePreferenceStore } from '../preference_store';

const [file, countText] = process.argv.slice(2);
const count = Number(countText);
const store = SqlitePreferenceStore.open(file!);
let seenParentBeat = 0;
for (let i = 0; i < count; i++) {
  await store.setInt(`child_${i}`, i);
  await store.setInt('bg_task_hb_time', i);
  await store.reload();
  seenParentBeat = Math.max(seenParentBeat, store.getInt('fg_task_hb_time') ?? 0);
  await new Promise((r) => setTimeout(r, 1));
}
process.stdout.write(JSON.stringify({ seenParentBeat, keys: store.getKeys().size }));
store.close();
