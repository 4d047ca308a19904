// Small holders of albums for screens.
import type { QeloFile } from '../file/file';
import type { Collection } from './collection';

/** An album and the file shown as its thumbnail. */
export class CollectionWithThumbnail {
  constructor(
    readonly collection: Collection,
    readonly thumbnail?: QeloFile,
  ) {}
}

/** The albums of the sharing screen; the albums service decides which album goes where. */
export class SharedCollections {
  constructor(
    /** Own albums shared with users or through a public link. */
    readonly outgoing: Collection[],
    /** Albums of other users shared with this user. */
    readonly incoming: Collection[],
    /** Own quick-link albums without sharees. */
    readonly quickLinks: Collection[],
  ) {}
}
