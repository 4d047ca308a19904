// What a deletion did, as the screens show it.

/**
 * Device copies were going to be deleted, but some hold what is not backed up (never uploaded, or changed since
 * their backup) and the user has not agreed to lose it: nothing was deleted.
 */
export interface Declined {
  kind: 'declined';
}

export type EverywhereOutcome =
  | Declined
  | {
      kind: 'deleted';
      deletedCount: number;
      /** The toast to show: some files existed only on the device, or all went to the trash; none when nothing was deleted. */
      toast: 'filesDeleted' | 'movedToTrash' | null;
    };

export type DeviceOnlyOutcome = Declined | { kind: 'deleted'; changedCount: number };

export type RemoteOnlyOutcome = { kind: 'notOnQelo' } | { kind: 'trashed'; trashedCount: number };
