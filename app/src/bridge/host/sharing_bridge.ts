// The sharing pages' host side. Album keys and the link password stay here: the pages get the finished link
// address, send the password once, and read verification words instead of public keys.
import type { AlbumParticipant, SharingApi } from '../api';
import { ArgumentError, AssertionError } from '../../core/errors';
import type { Collection, User } from '../../models/collection/collection';
import type { UserDetails } from '../../models/user_details';
import type { CollectionsService } from '../../services/collections/collections_service';
import { albumLinkUrl } from '../../services/sharing/album_link_url';
import { linkPasswordFields } from '../../services/sharing/link_password';
import { verificationID } from '../../services/sharing/verification_id';
import type { PwHashLimits } from '../../crypto/crypto_util';
import { albumLink } from './collections_bridge';
import type { MethodList, ServiceRegistry } from './service_registry';

export interface SharingBridgeOptions {
  collections: CollectionsService;
  /** The account's public key of an address, or nothing when no account has it. */
  getPublicKey: (email: string) => Promise<string | undefined>;
  /** The signed-in account's own public key (from its key attributes). */
  ownPublicKey: () => string | undefined;
  userID: () => number | undefined;
  email: () => string | undefined;
  cachedUserDetails: () => UserDetails | undefined;
  /** Argon2id limits of link passwords; the interactive ones unless a test lowers them. */
  linkPasswordLimits?: PwHashLimits;
}

/**
 * MethodList demands exactly the methods of SharingApi, and these keys become the names the
 * registry lets through.
 */
const methods: MethodList<SharingApi> = {
  albumLinkUrl: true,
  setLinkPassword: true,
  hasAccount: true,
  verificationID: true,
  suggestedUsers: true,
};

/**
 * Tests the trimmed text for blankness but returns the value untouched, so surrounding spaces
 * reach the key lookup. At most 320 characters pass.
 */
const address = (value: unknown): string => {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 320) throw new ArgumentError('an e-mail address is a short text');
  return value;
};

/** The people of the add-participant page: sharees of own albums and owners of albums shared with the user. */
export function suggestedUsers(album: Collection, active: readonly Collection[], me: { id: number | undefined; email: string | undefined }, family: readonly string[]): AlbumParticipant[] {
  // Holds both those who must not be suggested and those already taken, which is what keeps each
  // address to one entry. The comparison is exact, so two spellings that differ in case count as
  // two people.
  const excluded = new Set<string>([me.email ?? '']);
  for (const s of album.sharees) if (s.id !== undefined && s.email !== '') excluded.add(s.email);
  const out: AlbumParticipant[] = [];
  const take = (u: User) => {
    if (u.email === '' || excluded.has(u.email)) return;
    excluded.add(u.email);
    out.push({ id: u.id ?? null, email: u.email, name: u.name ?? null, role: null });
  };
  for (const c of active) {
    // In an own album the sharees are candidates. In someone else's only the owner is, and its
    // other sharees are never read.
    if (c.owner?.id === me.id) {
      for (const s of c.sharees) if (s.id !== undefined) take(s);
    } else if (c.owner?.id !== undefined) {
      take(c.owner);
    }
  }
  // Family comes last because only an address is known here: someone already found through an
  // album keeps their id and name instead of getting null for both.
  for (const email of family) {
    if (email === '' || excluded.has(email)) continue;
    excluded.add(email);
    out.push({ id: null, email, name: null, role: null });
  }
  // Compares by UTF-16 code units, not by locale, so "Zed" (Z is 90) comes before "bob" (b is 98).
  return out.sort((a, b) => (a.email < b.email ? -1 : a.email > b.email ? 1 : 0));
}

/**
 * Missing details, or an account without family data, give an empty list, so suggestions then come
 * from the albums alone.
 */
function familyEmails(details: UserDetails | undefined): string[] {
  return (details?.familyData?.members ?? []).flatMap((m) => (m.email === '' ? [] : [m.email]));
}

export function createSharingApi(options: SharingBridgeOptions): SharingApi {
  const { collections } = options;
  // The id comes from the page, so its type is checked at run time before the lookup. A deleted
  // album is answered exactly like an unknown one.
  const album = (id: unknown): Collection => {
    if (!Number.isSafeInteger(id)) throw new ArgumentError('an album id is an integer');
    const c = collections.getCollectionByID(id as number);
    if (c === undefined || c.isDeleted) throw new AssertionError(`album ${String(id)} is not known`);
    return c;
  };
  // Builds on album, so a malformed id or a deleted album is refused before ownership is compared.
  // Both link methods go through here; the suggestions need only album.
  const owned = (id: unknown): Collection => {
    const c = album(id);
    if (c.owner?.id !== options.userID()) throw new AssertionError('only the owner changes the link of an album');
    return c;
  };
  return {
    albumLinkUrl: (id) => {
      // Only the first link counts. With none, or an expired one, the answer is null and the album
      // key is not fetched.
      const first = owned(id).publicURLs[0];
      if (first === undefined || first.isExpired()) return null;
      return albumLinkUrl(first.url, collections.getCollectionKey(id));
    },
    setLinkPassword: async (id, password) => {
      const c = owned(id);
      if (typeof password !== 'string') throw new ArgumentError('a password is a text');
      // A blank password sends no update and answers the links as they are. The trim serves this
      // test only: " ab " goes on to linkPasswordFields with its spaces.
      if (password.trim() === '') return c.publicURLs.map(albumLink);
      const fields = await linkPasswordFields(password, options.linkPasswordLimits);
      await collections.updateShareUrl(c, { ...fields });
      return c.publicURLs.map(albumLink);
    },
    hasAccount: async (email) => {
      const key = await options.getPublicKey(address(email));
      // An empty key counts as no account, the same as a missing one; verificationID below keeps
      // to the same rule.
      return key !== undefined && key !== '';
    },
    verificationID: async (email) => {
      // null asks for the user's own words, taken from the key at hand without a lookup. Any other
      // value must pass the address check first.
      const key = email === null ? options.ownPublicKey() : await options.getPublicKey(address(email));
      if (key === undefined || key === '') return { kind: 'noAccount' };
      return { kind: 'words', words: verificationID(key) };
    },
    suggestedUsers: async (id) =>
      suggestedUsers(album(id), collections.getActiveCollections(), { id: options.userID(), email: options.email() }, familyEmails(options.cachedUserDetails())),
  };
}

export function registerSharingBridge(registry: ServiceRegistry, options: SharingBridgeOptions): void {
  registry.register('sharing', createSharingApi(options), methods);
}
