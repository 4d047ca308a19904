// The memory viewer's pages, one memory each: a swipe pages, and a tap in the left or right fifth goes to
// the previous or next memory; the middle does nothing and nothing pages by itself. The page beside the
// one on screen is drawn too, so the next memory's thumbnail and file are fetched before it is shown.
import { useEffect, useRef, useState } from 'react';
import type { ViewerFile } from '../../../bridge/api';
import { useNotifier } from '../../components/use_notifier';
import { FileWidget } from '../../viewer/file_widget';
import { PagerTrack } from '../../viewer/pager_track';
import { usePagerGestures } from '../../viewer/use_pager_gestures';
import { useFullScreenMemoryData } from './full_screen_memory_data';
import { MEMORIES_TAG_PREFIX, tapZone } from './memories_collation';

/** `facts`: the host's facts of the memory on screen, once read. */
export function MemoryPager({ facts, onTurn }: { facts: ViewerFile | null; onTurn: (by: -1 | 1) => void }) {
  const { memories, indexNotifier } = useFullScreenMemoryData();
  const index = useNotifier(indexNotifier);
  const pager = useRef<HTMLDivElement>(null);
  const [zoomed, setZoomed] = useState(false);
  // A tap in a fifth may leave a zoomed picture: the next one starts unzoomed, and so does the paging.
  useEffect(() => setZoomed(false), [index]);
  const gestures = usePagerGestures({
    locked: zoomed,
    verticalOff: true,
    width: () => pager.current?.clientWidth ?? 1,
    turn: onTurn,
    close: ignore,
    openDetails: ignore,
    tap: (clientX) => {
      const box = pager.current?.getBoundingClientRect();
      const by = box ? tapZone(clientX - box.left, box.width) : 0;
      if (by !== 0) onTurn(by);
    },
  });
  return (
    <div ref={pager} data-testid="memory-pager" {...gestures.handlers} style={{ position: 'absolute', inset: 0, touchAction: 'none' }}>
      <PagerTrack
        index={index}
        count={memories.length}
        dragX={gestures.dragX}
        settle="transform 250ms ease"
        renderPage={(i, place) => {
          const file = memories[i]!.file;
          return (
            <div
              key={file.id}
              data-testid="memory-page"
              data-file-id={file.id}
              data-current={i === index}
              data-tag={MEMORIES_TAG_PREFIX + file.tag}
              aria-hidden={i !== index}
              style={{ ...place, background: 'transparent' }}
            >
              <FileWidget
                file={file}
                facts={i === index ? facts : null}
                thumbnailSize={512}
                onZoomStateChanged={i === index ? setZoomed : ignore}
                onFullScreenRequest={ignore}
                loadWholeFile={i >= index}
                onSharp={ignore}
              />
            </div>
          );
        }}
      />
    </div>
  );
}

const ignore = () => undefined;
