// The hidden-content decision over a test's own files database and albums, for bridges and services tested on
// their own: with no lock set (no connection is asked a check), or with a lock port the test drives.
import type { FilesDB } from '../../src/db/files_db';
import { HiddenContent, type HiddenContentNeeds } from '../../src/services/hidden_content';

/** No lock is set: every list shows what it holds, and nothing a call names needs a check. */
export const noLockSet: HiddenContentNeeds['lock'] = {
  asksChecks: () => Promise.resolve(false),
  holdsCheck: () => Promise.resolve(true),
  requireLocalCheck: () => Promise.resolve(),
};

export function hiddenContentOf(filesDB: FilesDB, hiddenAlbumIDs: () => ReadonlySet<number> = () => new Set(), lock: HiddenContentNeeds['lock'] = noLockSet): HiddenContent {
  return new HiddenContent({
    hiddenAlbumIDs,
    rows: (ids) => filesDB.hiddenFacts(ids),
    filesOfAlbums: (albums) => filesDB.idsInCollections(albums),
    anyInAlbums: (albums, uploaded, local) => filesDB.anyInCollections(albums, uploaded, local),
    anyHiddenByMetadata: (uploaded, local) => filesDB.anyHiddenByMetadata(uploaded, local),
    lock,
  });
}
