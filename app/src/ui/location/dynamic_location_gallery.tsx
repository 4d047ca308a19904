// The sheets' live preview: the located photos inside the area being edited (at most 1000, the newest),
// filtered again at every change of centre or radius, with the count handed to the sheet. The box is as high
// as its rows, so the sheet scrolls and the gallery does not.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useServices } from '../bridge_context';
import { Gallery } from '../gallery/gallery';
import type { GalleryLoader } from '../gallery/gallery_loader';
import { EmptyState } from '../gallery/empty_state';
import { listLoader } from '../search/result_files';
import { filesInside, useLocatedFiles } from './located_files';
import { useLocationTagData } from './location_tag_state';

export const PREVIEW_LIMIT = 1000;

/** The preview's height for `shown` photos in a grid of `columns` over `width`: the rows with their 2 px gaps, and 120 below. */
export function previewHeight(shown: number, width: number, columns: number): number {
  const rows = Math.ceil(shown / columns);
  return ((width - 2 * (columns - 1)) / columns) * rows + 2 * (rows - 1) + 120;
}

function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [box, width];
}

/** `onCount` is told the number of photos inside and the radius they were counted for. */
export function DynamicLocationGalleryWidget({ onCount, tagPrefix }: { onCount: (count: number, radius: number) => void; tagPrefix: string }) {
  const services = useServices();
  const { centerPoint, selectedRadius } = useLocationTagData();
  const located = useLocatedFiles('sheet');
  const [columns, setColumns] = useState(4);
  useEffect(() => {
    services.gallery.getPhotoGridSize().then(setColumns, () => undefined);
  }, [services]);
  const [box, width] = useWidth();
  const inside = useMemo(() => (located === null ? null : filesInside(located, centerPoint, selectedRadius)), [located, centerPoint, selectedRadius]);
  useEffect(() => {
    if (inside !== null) onCount(inside.length, selectedRadius);
  }, [inside, selectedRadius, onCount]);
  const key = `${centerPoint.latitude},${centerPoint.longitude}${selectedRadius}`;
  const shown = useMemo(() => inside?.slice(0, PREVIEW_LIMIT) ?? null, [inside]);
  const loader: GalleryLoader | null = useMemo(() => (shown === null ? null : listLoader(shown)), [shown]);
  const height = shown === null ? 0 : previewHeight(shown.length, width, columns);
  return (
    <div ref={box} data-testid="location-preview" data-count={inside?.length ?? 0} style={{ height, display: 'flex', flexDirection: 'column' }}>
      {shown !== null && loader !== null && (
        <Gallery key={key} fileLoader={loader} preloadedFiles={shown} tagPrefix={tagPrefix} groupingEnabled={false} scrollDisabled footer={<div style={{ height: 212 }} />} emptyView={<EmptyState />} loadingView={<></>} />
      )}
    </div>
  );
}
