/*
 * Pins down how album records are read, judged and copied. Helpers build a minimal valid server
 * map and set the private metadata that Collection.fromMap does not read, then each group works on
 * the resulting record: parsing, roles, metadata rules, copies, and links with attributes. Hooks
 * around each test capture the log lines of the Collection logger and put the global log level
 * back, since that level is shared state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logger, type Disposable } from '../../core/error-reporting/logger';
import { Collection, CollectionAttributes, CollectionParticipantRole, CollectionType, PublicURL, toStringVal, User } from './collection';
import { CollectionMagicMetadata } from './collection_magic_metadata';

/**
 * Owner of the albums built below; the role tests also list this id as a sharee to show that
 * ownership wins.
 */
const OWNER_ID = 7;

/**
 * The smallest map Collection.fromMap accepts. The extra values are spread last, so they replace
 * the defaults, and passing undefined for a key stands for a missing value.
 */
function albumJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 5,
    owner: { id: OWNER_ID, email: 'a@example.org' },
    encryptedKey: 'a2V5',
    type: 'album',
    attributes: {},
    updationTime: 1_700_000_000_000_000,
    ...extra,
  };
}

/**
 * Text and version are set after parsing because fromMap leaves both at their defaults. The
 * version matters on its own: the visibility rules ignore metadata at version 0.
 */
function withPrivate(json: string, mmdVersion: number, extra: Record<string, unknown> = {}): Collection {
  const c = Collection.fromMap(albumJson(extra));
  c.mmdJson = json;
  c.mmdVersion = mmdVersion;
  return c;
}

let debugLines: string[];
let listening: Disposable;
let level: Level;

beforeEach(() => {
  debugLines = [];
  // The old level is saved before it is lowered, so that afterEach can restore it. Without FINE
  // the fine message about an unexpected type might not reach the listener.
  level = Logger.rootLevel;
  Logger.rootLevel = Level.FINE;
  listening = Logger.onRecord((r) => {
    // Lines of other loggers are dropped, so the tests can compare the whole list exactly.
    if (r.loggerName === 'Collection') debugLines.push(r.message);
  });
});

afterEach(() => {
  listening.dispose();
  Logger.rootLevel = level;
});

describe('an album read from the server', () => {
  it('fills the defaults of missing optional values and never leaves lists absent', () => {
    // Absent, null and empty lists must all end up as the same empty arrays.
    for (const lists of [{}, { sharees: null, publicURLs: null }, { sharees: [], publicURLs: [] }]) {
      const c = Collection.fromMap(albumJson(lists));
      expect(c.sharees).toEqual([]);
      expect(c.publicURLs).toEqual([]);
      expect(c.isDeleted).toBe(false);
      expect([c.mmdVersion, c.pubMmdVersion, c.shareeMmdVersion]).toEqual([0, 0, 0]);
      expect([c.mmdJson, c.decryptedName, c.devicePath]).toEqual([undefined, undefined, undefined]);
      expect(c.attributes.version).toBe(0);
    }
    expect(Collection.fromMap(null)).toBeUndefined();
  });

  it.each([
    ['id', { id: '5' }],
    ['id', { id: undefined }],
    ['encryptedKey', { encryptedKey: 3 }],
    ['type', { type: undefined }],
    ['attributes', { attributes: undefined }],
    ['updationTime', { updationTime: 1.5 }],
    ['owner email', { owner: { id: 1 } }],
    ['sharees', { sharees: 'x' }],
  ])('fails with a type error for a missing or mistyped %s', (_what, change) => {
    // The base map is valid, so the one changed value is what causes the error. For updationTime,
    // 1.5 is a number but not an integer, and that is refused too.
    expect(() => Collection.fromMap(albumJson(change))).toThrow(TypeError);
  });

  it.each([
    ['folder', CollectionType.folder, false],
    ['favorites', CollectionType.favorites, false],
    ['uncategorized', CollectionType.uncategorized, false],
    ['album', CollectionType.album, false],
    ['unknown', CollectionType.unknown, false],
    ['Album', CollectionType.unknown, true],
    ['shared', CollectionType.unknown, true],
  ])('the type word %s reads as %s', (word, type, logged) => {
    expect(Collection.typeFromString(word)).toBe(type);
    // The word "unknown" is a regular member and logs nothing; "Album" also reads as unknown but
    // is logged, because the match is case-sensitive.
    expect(debugLines).toEqual(logged ? [`unexpected collection type ${word}`] : []);
  });

  it('reads sharees with their roles, a missing role as viewer', () => {
    const c = Collection.fromMap(
      albumJson({
        sharees: [
          { id: 1, email: 'v@example.org' },
          { id: 2, email: 'c@example.org', role: 'collaborator', name: 'C' },
          null,
        ],
      }),
    );
    // Three entries go in and two come out: the null entry is skipped. The role keeps the spelling
    // it was sent with, and only the isViewer and isCollaborator checks ignore case.
    expect(c.sharees.map((s) => [s.id, s.role, s.isViewer, s.isCollaborator])).toEqual([
      [1, 'VIEWER', true, false],
      [2, 'collaborator', false, true],
    ]);
    expect(c.sharees[1]!.toMap()).toEqual({ id: 2, email: 'c@example.org', name: 'C', role: 'collaborator' });
  });
});

describe('roles', () => {
  // Id 4 appears twice: its first role, ADMIN, is not recognised, so the search goes on and finds
  // Viewer in the second entry. The album is built once for the group, which works because getRole
  // changes nothing.
  const album = Collection.fromMap(
    albumJson({
      sharees: [
        { id: 1 },
        { id: 2, role: 'collaborator' },
        { id: 3, role: 'ADMIN' },
        { id: 4, role: 'ADMIN' },
        { id: 4, role: 'Viewer' },
        { id: OWNER_ID, role: 'VIEWER' },
      ].map((s) => ({ email: `${s.id}@example.org`, ...s })),
    }),
  );

  it.each([
    [1, CollectionParticipantRole.viewer],
    [2, CollectionParticipantRole.collaborator],
    [3, CollectionParticipantRole.unknown],
    [4, CollectionParticipantRole.viewer],
    [OWNER_ID, CollectionParticipantRole.owner],
    [99, CollectionParticipantRole.unknown],
  ])('user %i has the role %s', (userID, role) => {
    expect(album.getRole(userID)).toBe(role);
  });

  it('an album without owner belongs to user 0 only', () => {
    // A missing owner counts as id 0, so user 0 gets the owner role and the usual owner id gets
    // none.
    const c = Collection.fromMap(albumJson({ owner: null }));
    expect(c.owner).toBeUndefined();
    expect(c.getRole(0)).toBe(CollectionParticipantRole.owner);
    expect(c.getRole(OWNER_ID)).toBe(CollectionParticipantRole.unknown);
  });

  it('roles are sent in upper case', () => {
    expect(Object.values(CollectionParticipantRole).map(toStringVal)).toEqual(['UNKNOWN', 'VIEWER', 'COLLABORATOR', 'OWNER']);
  });
});

describe('album rules read from the metadata', () => {
  // Each row gives the metadata text, its version and the expected flags. Visibility counts only
  // from version 1 on, so visibility 2 hides the album at version 1 but not at version 0. The
  // subType row is hidden even at version 0, because that rule does not look at the version.
  it.each([
    ['{"visibility":2}', 1, { hidden: true, archived: false, defaultHidden: false }],
    ['{"visibility":2}', 0, { hidden: false, archived: false, defaultHidden: false }],
    ['{"visibility":1}', 0, { hidden: false, archived: false, defaultHidden: false }],
    ['{"visibility":1}', 3, { hidden: false, archived: true, defaultHidden: false }],
    ['{"subType":1}', 0, { hidden: true, archived: false, defaultHidden: true }],
    ['{}', 4, { hidden: false, archived: false, defaultHidden: false }],
  ])('private metadata %s at version %i', (json, version, want) => {
    const c = withPrivate(json, version);
    expect({ hidden: c.isHidden, archived: c.isArchived, defaultHidden: c.isDefaultHidden }).toEqual(want);
  });

  it('a quick link stops being one once it has a sharee', () => {
    const c = withPrivate('{"subType":2}', 1);
    expect(c.isQuickLinkCollection).toBe(true);
    // The metadata still says subType 2 here; the added sharee alone turns the answer to false.
    c.updateSharees([new User(3, 's@example.org')]);
    expect(c.isQuickLinkCollection).toBe(false);
  });

  it('pins, covers and the sharee archive', () => {
    const c = withPrivate('{"visibility":0,"order":0}', 1);
    expect(c.isPinned).toBe(false);
    // Replacing the text is enough to change the answer, because no parsed object has been set and
    // the getter parses again. An order of 0 means not pinned, 1700 means pinned.
    c.mmdJson = '{"order":1700}';
    expect(c.isPinned).toBe(true);
    // Only a cover id above 0 counts. The version of the public metadata stays 0 throughout, so
    // hasCover does not depend on it.
    for (const [cover, has] of [[0, false], [-3, false], [12, true]] as const) {
      c.pubMmdJson = JSON.stringify({ asc: true, coverID: cover });
      expect(c.hasCover).toBe(has);
    }
    c.shareeMmdJson = '{"visibility":1}';
    // The visibility is already 1, but the sharee version is still 0, so it has no effect until
    // the next step raises it.
    expect(c.hasShareeArchived).toBe(false);
    c.shareeMmdVersion = 2;
    expect(c.hasShareeArchived).toBe(true);
  });

  it('a parsed object, once set, wins over the text; without it the text is parsed on every read', () => {
    const c = withPrivate('{"visibility":1}', 1);
    expect(c.magicMetadata.visibility).toBe(1);
    c.mmdJson = '{"visibility":0}';
    expect(c.magicMetadata.visibility).toBe(0);
    // From here on the set object answers, so the text written on the next line no longer shows.
    c.magicMetadata = new CollectionMagicMetadata(2);
    c.mmdJson = '{"visibility":1}';
    expect(c.magicMetadata.visibility).toBe(2);
  });

  it('an owned folder album links to its device path only while it is live and has an encrypted path', () => {
    const folder = Collection.fromMap(albumJson({ type: 'folder', attributes: { encryptedPath: 'cA==', pathDecryptionNonce: 'bg==', version: 1 } }));
    // The base case meets all three conditions; the checks after it break ownership, then
    // liveness, then the encrypted path, one at a time.
    expect(folder.canLinkToDevicePath(OWNER_ID)).toBe(true);
    expect(folder.canLinkToDevicePath(8)).toBe(false);
    expect(folder.copyWith({ isDeleted: true }).canLinkToDevicePath(OWNER_ID)).toBe(false);
    expect(Collection.fromMap(albumJson()).canLinkToDevicePath(OWNER_ID)).toBe(false);
  });
});

describe('copies', () => {
  it('keep every field and the decrypted name, share links and attributes, and parse metadata anew', () => {
    const c = withPrivate('{"visibility":1}', 2, { publicURLs: [{ url: 'https://x', deviceLimit: 0 }] });
    c.setName('Trip');
    c.devicePath = 'Camera';
    // The set object says 2 while the text says 1. The copy must answer 1, which proves that it
    // parses the text and does not inherit the object.
    c.magicMetadata = new CollectionMagicMetadata(2);
    const deleted = c.copyWith({ isDeleted: true });
    expect(deleted.isDeleted).toBe(true);
    expect([deleted.name, deleted.decryptedName, deleted.devicePath, deleted.mmdVersion]).toEqual(['Trip', 'Trip', 'Camera', 2]);
    // Identity is checked with toBe, not equality: links, attributes and sharees are the same
    // objects in both records.
    expect(deleted.publicURLs).toBe(c.publicURLs);
    expect(deleted.attributes).toBe(c.attributes);
    expect(deleted.sharees).toBe(c.sharees);
    expect(deleted.magicMetadata.visibility).toBe(1);
    const other = [new User(1, 'b@example.org')];
    expect(c.copyWith({ sharees: other }).sharees).toBe(other);
    expect(c.isDeleted).toBe(false);
  });

  it('sharees are replaced in place and handed out as new lists', () => {
    const c = Collection.fromMap(albumJson({ sharees: [{ id: 1, email: 'x@example.org' }] }));
    // Keeps a reference from before the update; it must show ids 2 and 3 afterwards, because the
    // array is refilled and not swapped.
    const held = c.sharees;
    c.updateSharees([new User(2, 'y@example.org'), new User(3, 'z@example.org')]);
    expect(held.map((u) => u.id)).toEqual([2, 3]);
    const got = c.getSharees();
    // Removing an entry from the returned array must leave the album's own two sharees in place.
    got.pop();
    expect(c.sharees).toHaveLength(2);
  });
});

describe('public links and attributes', () => {
  it('apply the defaults of a link and write its keys in order', () => {
    const link = PublicURL.fromMap({ url: 'https://l', deviceLimit: 5, validTill: null });
    // Comparing entries as a list also fixes the key order, which a plain object comparison would
    // not. The null validTill is written as 0.
    expect(Object.entries(link.toMap())).toEqual([
      ['url', 'https://l'],
      ['deviceLimit', 5],
      ['validTill', 0],
      ['enableDownload', true],
      ['passwordEnabled', false],
      ['enableCollect', false],
    ]);
    expect(() => PublicURL.fromMap({ url: 'https://l' })).toThrow(TypeError);
  });

  it('a link that never expires, one a microsecond past, one in the future', () => {
    // Milliseconds become microseconds, the unit of validTill. The future case adds 60 seconds,
    // enough that the link does not expire while the test runs.
    const now = Date.now() * 1000;
    expect(new PublicURL('u', 0, 0).isExpired()).toBe(false);
    expect(new PublicURL('u', 0, now - 1).isExpired()).toBe(true);
    expect(new PublicURL('u', 0, now + 60_000_000).isExpired()).toBe(false);
  });

  it('attributes write only the parts they have, the version always', () => {
    expect(new CollectionAttributes().toMap()).toEqual({ version: 0 });
    expect(Object.keys(new CollectionAttributes('p', 'n', 1).toMap())).toEqual(['encryptedPath', 'pathDecryptionNonce', 'version']);
  });
});
