// What a change of an album's visibility does, told from the new and the previous value (0 visible,
// 1 archived, 2 hidden); the screens pick their texts by it.
export type VisibilityAction = 'hide' | 'unHide' | 'archive' | 'unarchive';

export function visibilityActionOf(newVisibility: number, prevVisibility: number): VisibilityAction {
  if (newVisibility === 1) return 'archive';
  if (newVisibility === 2) return 'hide';
  if (newVisibility === 0 && prevVisibility === 1) return 'unarchive';
  return 'unHide';
}
