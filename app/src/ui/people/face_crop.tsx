// A face crop: asks the host to make the crop (from the file, or its thumbnail), then shows it through the
// "face" media route. While it is made or when it cannot be had, the file's thumbnail stands in when one is
// given; else a small spinner shows while it is made, and a grey square once it cannot be had (a spinner
// there would never end).
import { useEffect, useState } from 'react';
import type { CoverFile } from '../../bridge/api';
import { useServices } from '../bridge_context';
import { QeloLoadingWidget } from '../common/loading_widget';
import { LoadedImage } from '../components/loaded_image';
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import { thumbnailUrl } from '../gallery/thumbnail_url';
import { mediaUrl } from '../media_url';

/** `readyHidden`: made, and the face is hidden content the host showed this page. */
export type FaceCropState = 'loading' | 'ready' | 'readyHidden' | 'missing';

export function isCropReady(state: FaceCropState): boolean {
  return state === 'ready' || state === 'readyHidden';
}

/** The crop's address, once it is ready. */
export function faceCropUrl(faceID: string, state: FaceCropState): string {
  return mediaUrl('face', { faceID }, state === 'readyHidden');
}

/**
 * Asks the host to make the face's crop when none is cached yet; `onError` hears why it could not be had.
 * With `useFullFile` false a crop cut from the thumbnail will do.
 */
export function useFaceCrop(faceID: string | null, onError?: (e: unknown) => void, useFullFile = true): FaceCropState {
  const services = useServices();
  const [state, setState] = useState<FaceCropState>('loading');
  useEffect(() => {
    if (faceID === null) {
      setState('missing');
      return;
    }
    setState('loading');
    let live = true;
    services.people.ensureFaceCrop(faceID, useFullFile).then(
      (ok) => live && setState(ok === 'hidden' ? 'readyHidden' : ok ? 'ready' : 'missing'),
      (e: unknown) => {
        onError?.(e);
        if (live) setState('missing');
      },
    );
    return () => {
      live = false;
    };
    // The error handler only reports: a new one does not make the crop again.
  }, [services, faceID, useFullFile]);
  return state;
}

export interface FaceCropProps {
  faceID: string | null;
  size: number;
  label: string;
  /** The file whose thumbnail shows while the crop is not there. */
  fallback?: CoverFile | null;
  /** False: a crop cut from the thumbnail will do. */
  useFullFile?: boolean;
}

export function FaceCrop({ faceID, size, label, fallback, useFullFile = true }: FaceCropProps) {
  const colors = useQeloColorScheme();
  const state = useFaceCrop(faceID, undefined, useFullFile);
  const ready = isCropReady(state);
  const box = { width: size, height: size, borderRadius: '16px / 12px', objectFit: 'cover' as const, background: css(colors.fillMedium), display: 'block' };
  // Shown once it has arrived: a crop the host cannot serve leaves the box, not a broken-image mark.
  if (ready && faceID !== null) return <LoadedImage data-testid="face-crop" src={faceCropUrl(faceID, state)} alt={label} style={box} />;
  // An empty label marks a crop that its button already names: the stand-in is then only decoration.
  const named = label === '' ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label };
  if (fallback !== null && fallback !== undefined) {
    const edge = Math.max(1, Math.round(size));
    return (
      <div {...named} data-testid="face-crop-pending" style={{ ...box, overflow: 'hidden' }}>
        <LoadedImage data-testid="face-crop-thumbnail" src={thumbnailUrl(fallback.id, 512, fallback.version, fallback.hidden === true)} alt="" decoding="async" width={edge} height={edge} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
      </div>
    );
  }
  return (
    <div {...named} data-testid="face-crop-pending" style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {state === 'loading' ? <QeloLoadingWidget size={14} padding={5} /> : null}
    </div>
  );
}
