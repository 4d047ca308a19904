// Facts the sharing pages derive from an album record: roles of participants and whether a link expired.
import type { AlbumParticipant } from '../../bridge/api';

/** `validTill` in microseconds since the epoch; 0 never expires. */
export const isLinkExpired = (validTill: number, nowUs = Date.now() * 1000) => validTill !== 0 && validTill < nowUs;

/** A role that is absent or "VIEWER" in any letter case. */
export const isViewer = (p: Pick<AlbumParticipant, 'role'>) => p.role === null || p.role.toUpperCase() === 'VIEWER';
export const isCollaborator = (p: Pick<AlbumParticipant, 'role'>) => p.role !== null && p.role.toUpperCase() === 'COLLABORATOR';

const byEmail = (a: AlbumParticipant, b: AlbumParticipant) => (a.email < b.email ? -1 : a.email > b.email ? 1 : 0);

/** Viewers apart from everyone else (any other role counts with the collaborators), each sorted by address. */
export function splitParticipants(sharees: readonly AlbumParticipant[]): { viewers: AlbumParticipant[]; collaborators: AlbumParticipant[] } {
  return { viewers: sharees.filter(isViewer).sort(byEmail), collaborators: sharees.filter((s) => !isViewer(s)).sort(byEmail) };
}
