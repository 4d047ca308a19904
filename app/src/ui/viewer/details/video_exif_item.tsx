// The "Video Info" row of a video's details and the sheet listing what FFmpeg's probe found: the general
// properties, then every stream.
import { FileText } from 'lucide-react';
import type { VideoProbeView } from '../../../bridge/api';
import { useS } from '../../common/l10n_hooks';
import { InfoItemWidget } from '../../components/info_item_widget';
import { showModalBottomSheet } from '../../components/modal_bottom_sheet';
import { textStyleCss } from '../../components/style_util';
import { useQeloTextTheme } from '../../components/theme_context';
import { probeLabel, streamEntries, streamsTitle, streamTitle, videoInfoRows } from './details_texts';
import { useLoadStateRow } from './exif_items';

/** `probe`: undefined while probing, null when the probe gave nothing. */
export function VideoExifRowItem({ probe }: { probe: VideoProbeView | null | undefined }) {
  const m = useS();
  // The undefined test must come first, as Object.keys would otherwise reach into a missing probe.
  // A probe whose propData is {} counts as empty, just like null. Where no probe is started, the
  // value stays undefined and the row remains loading.
  const state = probe === undefined ? 'loading' : probe === null || Object.keys(probe.propData).length === 0 ? 'empty' : 'present';
  // A hook, so it runs on every render whatever the state. The check inside the tap handler keeps
  // the dialog from opening without a probe.
  const { details, onTap } = useLoadStateRow(state, `${probe?.videoInfo ?? ''} ..`, () => {
    if (probe) void showModalBottomSheet(<VideoExifDialog probe={probe} />, { label: m.videoInfo, draggable: true, topRadius: 5, testId: 'video-exif-dialog' });
  });
  return <InfoItemWidget icon={FileText} heading={m.videoInfo} details={details} onTap={onTap} testId="video-exif" />;
}

/**
 * Turns plain values into text and gives undefined for null, objects and arrays, which makes
 * InfoRow drop the row. Falsy values survive: 0 becomes "0" and false becomes "false".
 */
function valueText(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  return undefined;
}

function InfoRow({ label, value }: { label: string; value: string | undefined }) {
  const text = useQeloTextTheme();
  // Only undefined hides the row; an empty string still shows its label. The theme hook stands
  // above this return because hooks must run in the same order on every render.
  if (value === undefined) return null;
  return (
    <div style={{ display: 'flex', padding: '4px 0' }} data-testid="video-info-row">
      <span style={{ ...textStyleCss(text.text14Secondary), width: 150, flex: 'none' }}>{probeLabel(label)}</span>
      <span style={{ ...textStyleCss(text.text14), flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>{value}</span>
    </div>
  );
}

function isMap(v: unknown): v is Record<string, unknown> {
  // Both null and arrays have typeof 'object', so each needs its own test.
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function VideoExifDialog({ probe }: { probe: VideoProbeView }) {
  const m = useS();
  const text = useQeloTextTheme();
  const data = probe.propData;
  // The probe's data is untyped, so anything but an array gives no streams, and entries that are
  // not maps are dropped: [{…}, null, 3] leaves one. The type guard lets the code below read each
  // stream as a record.
  const streams = Array.isArray(data['streams']) ? data['streams'].filter(isMap) : [];
  const summary = { ...textStyleCss(text.text16), cursor: 'pointer', padding: '8px 0' };
  // Width and height come from the probe's own fields, while the other general rows read propData
  // by key. A key missing there yields undefined, so its row vanishes. The streams follow, folded
  // in nested details elements that the browser opens and closes without any state here.
  return (
    <div style={{ padding: 16, overflowY: 'auto' }}>
      <h2 style={{ ...textStyleCss(text.text18Bold), margin: '0 0 8px' }}>{m.videoInfo}</h2>
      {videoInfoRows.map(([label, key]) => (
        <InfoRow
          key={key}
          label={key === 'location' ? m.location : label}
          value={key === 'width' ? valueText(probe.width) : key === 'height' ? valueText(probe.height) : valueText(data[key])}
        />
      ))}
      <div style={{ height: 8 }} />
      <details data-testid="video-streams">
        <summary style={summary}>{streamsTitle}</summary>
        {streams.map((s, i) => (
          <details key={i} style={{ paddingLeft: 8 }} data-testid="video-stream">
            <summary style={summary}>{streamTitle(s)}</summary>
            {streamEntries(s)
              // The shown size belongs to the whole video; a stream's own entries for it are left out.
              .filter(([k]) => k !== 'width' && k !== 'height')
              .map(([k, v]) => (
                <InfoRow key={k} label={k} value={String(v)} />
              ))}
          </details>
        ))}
      </details>
    </div>
  );
}
