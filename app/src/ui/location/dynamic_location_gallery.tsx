// The sheets' live preview: the located photos inside the area being edited (at most 1000, the newest),
// filtered again at every change of centre or radius, with the count handed to the sheet.
import { useEffect, useMemo } from 'react';
import { Gallery } from '../gallery/gallery';
import type { GalleryLoader } from '../gallery/gallery_loader';
import { EmptyState } from '../gallery/empty_state';
import { filesInside, useLocatedFiles } from './located_files';
import { useLocationTagData } from './location_tag_state';

export const PREVIEW_LIMIT = 1000;

export function DynamicLocationGalleryWidget({ onCount, tagPrefix }: { onCount: (count: number | null) => void; tagPrefix: string }) {
  const { centerPoint, selectedRadius } = useLocationTagData();
  const [located] = useLocatedFiles('sheet');
  const inside = useMemo(() => (located === null ? null : filesInside(located, centerPoint, selectedRadius)), [located, centerPoint, selectedRadius]);
  useEffect(() => onCount(inside === null ? null : inside.length), [inside, onCount]);
  const key = `${centerPoint.latitude},${centerPoint.longitude}${selectedRadius}`;
  const shown = useMemo(() => inside?.slice(0, PREVIEW_LIMIT) ?? null, [inside]);
  const loader: GalleryLoader | null = useMemo(() => (shown === null ? null : async () => ({ files: [...shown], hasMore: false })), [shown]);
  if (shown === null || loader === null) return null;
  return (
    <div data-testid="location-preview" data-count={inside?.length ?? 0} style={{ height: 360, display: 'flex', flexDirection: 'column' }}>
      <Gallery key={key} fileLoader={loader} preloadedFiles={shown} tagPrefix={tagPrefix} groupingEnabled={false} emptyView={<EmptyState />} />
    </div>
  );
}
