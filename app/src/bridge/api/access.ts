// Each bridged method's declaration, beside its type: who may call it, whether it only reads, and which of its
// arguments name albums, files, uploaded files, device files or faces. The host's lock gate, account gate, in-app
// checks, hidden-content checks and the page's repeat of a call refused under the lock all read these
// declarations, so a method nobody declared is refused, and one declared without all three fails the type check.

/**
 * - `openWhileLocked`: the lock screen's own; served even while the app lock stands. Every other method and
 *   every media address is refused then: the page's token is in its address and history, so the lock must
 *   hold at the host.
 * - `open`: served once the app is unlocked, signed in or not (the sign-in pages, the app's own settings).
 * - `account`: needs a signed-in account on this device.
 * - `freshCheck`: needs a fresh in-app check of the app lock, passed by the calling connection itself.
 */
export type AccessKind = 'openWhileLocked' | 'open' | 'account' | 'freshCheck';

export const accessKinds: readonly AccessKind[] = ['openWhileLocked', 'open', 'account', 'freshCheck'];

/** The kinds of id an argument can name: albums, rows of the files table, uploaded files, device files (local ids), faces. */
export type NamedKind = 'albums' | 'files' | 'uploadedFiles' | 'localFiles' | 'faces';

export const namedKinds: readonly NamedKind[] = ['albums', 'files', 'uploadedFiles', 'localFiles', 'faces'];

/** The ids a call names, by kind, as they came from the page. */
export type NamedIDs = { [K in NamedKind]?: readonly unknown[] };

/** For each kind of id, the position of the argument that holds one id or a list of them. */
export type NamedArguments = { readonly [K in NamedKind]?: number };

/** Where ids sit inside an argument: a reader of the arguments. */
export type NamesReader = (args: readonly unknown[]) => NamedIDs;

/** Arguments that name none of these. */
export const nothing: NamedArguments = Object.freeze({});

export interface MethodDeclaration {
  access: AccessKind;
  /**
   * Changes nothing the user keeps (files, albums, settings, the account, the server's records), so making the
   * call again gives the same effect as making it once. A call the host refused while the app was locked is made
   * again after the unlock only when it reads; a change was made by a page under the lock, perhaps long before,
   * and is not made unasked: it fails, and the page asks again.
   */
  reads: boolean;
  /**
   * What the arguments name. A call that names hidden content (a hidden album, a file in one or hidden by its own
   * metadata, or a face of such a file) needs a fresh check of the calling connection whatever its access says.
   */
  names: NamedArguments | NamesReader;
  /** Needs a fresh check too when the call's arguments say so. */
  checkWhen?: (args: readonly unknown[]) => boolean;
}

/** Every method of every service in `S` with its declaration: a missing or an unknown method fails the type check. */
export type ServicesAccess<S> = { [K in keyof S]: { [M in keyof S[K]]: MethodDeclaration } };

/** One declared method, as the host and the tests walk them. */
export interface DeclaredMethod extends MethodDeclaration {
  service: string;
  method: string;
}

type More = Pick<MethodDeclaration, 'checkWhen'>;

/** A method that only reads. */
export function read(access: AccessKind, names: NamedArguments | NamesReader, more: More = {}): MethodDeclaration {
  return { access, reads: true, names, ...more };
}

/** A method that may change what the user keeps. */
export function change(access: AccessKind, names: NamedArguments | NamesReader, more: More = {}): MethodDeclaration {
  return { access, reads: false, names, ...more };
}

const listOf = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : [value]);

/** The ids a call with these arguments names, by its declaration. */
export function namedIDs(names: MethodDeclaration['names'], args: readonly unknown[]): NamedIDs {
  if (typeof names === 'function') return names(args);
  const out: NamedIDs = {};
  for (const kind of namedKinds) {
    const at = names[kind];
    if (at !== undefined) out[kind] = listOf(args[at]);
  }
  return out;
}

/** True when the declaration names something. */
export function namesAnything(names: MethodDeclaration['names']): boolean {
  return typeof names === 'function' || namedKinds.some((k) => names[k] !== undefined);
}
