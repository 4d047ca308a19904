// What a video page shows until its player runs: the thumbnail on black, dimmed, with a badge holding a
// spinner, or a ring while the download (or the conversion) has a share to show.
import type { GalleryFile } from '../../bridge/api';
import { QeloLoadingWidget } from '../common/loading_widget';
import { thumbnailUrl } from '../gallery/thumbnail_url';

function ProgressRing({ fraction, stage }: { fraction: number; stage: 'download' | 'transcode' | null }) {
  const r = 14;
  const length = 2 * Math.PI * r;
  const shown = Math.min(1, Math.max(0, fraction));
  return (
    <svg width={32} height={32} viewBox="0 0 32 32" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(shown * 100)} data-testid="video-progress-ring" data-stage={stage ?? undefined}>
      <circle
        cx={16}
        cy={16}
        r={r}
        fill="none"
        stroke="#2dc262"
        strokeWidth={2}
        strokeLinecap="round"
        strokeDasharray={`${shown * length} ${length}`}
        transform="rotate(-90 16 16)"
      />
    </svg>
  );
}

export interface VideoLoadingViewProps {
  file: GalleryFile;
  thumbnailSize: 512 | 1024;
  progress: number | null;
  /** What the progress measures: the download, or the host's conversion. */
  stage: 'download' | 'transcode' | null;
  /** Nothing more will come: the thumbnail stays, without the badge. */
  failed?: boolean;
}

export function VideoLoadingView({ file, thumbnailSize, progress, stage, failed = false }: VideoLoadingViewProps) {
  return (
    <div data-testid="video-loading" style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <img
        src={thumbnailUrl(file.id, thumbnailSize, file.modificationTime, file.hidden === true)}
        alt=""
        draggable={false}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain' }}
      />
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.12)', display: failed ? 'none' : 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div
          style={{
            width: 48,
            height: 48,
            boxSizing: 'border-box',
            padding: 8,
            borderRadius: 24,
            background: 'rgba(0, 0, 0, 0.3)',
            border: '1px solid rgba(255, 255, 255, 0.157)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {progress === null || progress === 1 ? <QeloLoadingWidget color={0xffffffff} size={28} padding={0} /> : <ProgressRing fraction={progress} stage={stage} />}
        </div>
      </div>
    </div>
  );
}
