// The memory viewer's pages, one memory each: a swipe pages, and a tap in the left or right fifth goes to
// the previous or next memory; the middle does nothing and nothing pages by itself. The page beside the
// one on screen is drawn too, so the next memory's thumbnail and file are fetched before it is shown.
import { useEffect, useRef, useState } from 'react';
import type { ViewerFile } from '../../../bridge/api';
import { useNotifier } from '../../components/use_notifier';
import { FileWidget } from '../../viewer/file_widget';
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
  const pages: number[] = [];
  for (let i = Math.max(0, index - 1); i <= Math.min(memories.length - 1, index + 1); i++) pages.push(i);
  return (
    <div ref={pager} data-testid="memory-pager" {...gestures.handlers} style={{ position: 'absolute', inset: 0, touchAction: 'none' }}>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          transform: `translateX(calc(${-index * 100}% + ${gestures.dragX}px))`,
          transition: gestures.dragX === 0 ? 'transform 250ms ease' : 'none',
        }}
      >
        {pages.map((i) => {
          const file = memories[i]!.file;
          return (
            <div
              key={file.id}
              data-testid="memory-page"
              data-file-id={file.id}
              data-current={i === index}
              data-tag={MEMORIES_TAG_PREFIX + file.tag}
              aria-hidden={i !== index}
              style={{ position: 'absolute', top: 0, bottom: 0, left: `${i * 100}%`, width: '100%', background: 'transparent' }}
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
        })}
      </div>
    </div>
  );
}

const ignore = () => undefined;
