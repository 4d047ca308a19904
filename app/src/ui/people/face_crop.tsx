// A face crop: asks the host to make the crop (from the file, or its thumbnail), then shows it through the
// "face" media route; a grey square while it is made or when it cannot be had.
import { useEffect, useState } from 'react';
import { useServices } from '../bridge_context';
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import { mediaUrl } from '../media_url';

export type FaceCropState = 'loading' | 'ready' | 'missing';

/** Asks the host to make the face's crop when none is cached yet; `onError` hears why it could not be had. */
export function useFaceCrop(faceID: string | null, onError?: (e: unknown) => void): FaceCropState {
  const services = useServices();
  const [state, setState] = useState<FaceCropState>('loading');
  useEffect(() => {
    setState('loading');
    if (faceID === null) return;
    let live = true;
    services.people.ensureFaceCrop(faceID).then(
      (ok) => live && setState(ok ? 'ready' : 'missing'),
      (e: unknown) => {
        onError?.(e);
        if (live) setState('missing');
      },
    );
    return () => {
      live = false;
    };
    // The error handler only reports: a new one does not make the crop again.
  }, [services, faceID]);
  return state;
}

export function FaceCrop({ faceID, size, label }: { faceID: string | null; size: number; label: string }) {
  const colors = useQeloColorScheme();
  const ready = useFaceCrop(faceID) === 'ready';
  const box = { width: size, height: size, borderRadius: '16px / 12px', objectFit: 'cover' as const, background: css(colors.fillMedium), display: 'block' };
  return ready && faceID !== null ? (
    <img data-testid="face-crop" src={mediaUrl('face', { faceID })} alt={label} style={box} />
  ) : (
    // An empty label marks a crop that its button already names: the placeholder is then only decoration.
    <div {...(label === '' ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })} data-testid="face-crop-pending" style={box} />
  );
}
