/**
 * Gives TypeScript importers the types of host_build_state.mjs, whose code computes these values.
 */
export const root: string;
export const hostDir: string;
export const hostMain: string;
export function hostBuildIsStale(): boolean;
