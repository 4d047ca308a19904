// A face crop: asks the host to make the crop (from the file, or its thumbnail), then shows it through the
// "face" media route; a grey square while it is made or when it cannot be had.
import { useEffect, useState } from 'react';
import { useServices } from '../bridge_context';
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import { mediaUrl } from '../media_url';

export function FaceCrop({ faceID, size, label }: { faceID: string | null; size: number; label: string }) {
  const services = useServices();
  const colors = useQeloColorScheme();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    setReady(false);
    if (faceID === null) return;
    let live = true;
    services.people.ensureFaceCrop(faceID).then(
      (ok) => live && setReady(ok),
      () => live && setReady(false),
    );
    return () => {
      live = false;
    };
  }, [services, faceID]);
  const box = { width: size, height: size, borderRadius: '16px / 12px', objectFit: 'cover' as const, background: css(colors.fillMedium), display: 'block' };
  return ready && faceID !== null ? (
    <img data-testid="face-crop" src={mediaUrl('face', { faceID })} alt={label} style={box} />
  ) : (
    // An empty label marks a crop that its button already names: the placeholder is then only decoration.
    <div {...(label === '' ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })} data-testid="face-crop-pending" style={box} />
  );
}
