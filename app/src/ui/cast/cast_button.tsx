// The bar's cast button and the state the bar keeps for casting: the last code handed over, and a counter
// raised after every pairing attempt and stop, on which the icon asks again whether a session is connected.
import { type RefObject, useEffect, useRef, useState } from 'react';
import { Cast } from 'lucide-react';
import type { CastApi, Remote } from '../../bridge/api';
import { useS } from '../common/l10n_hooks';
import { css } from '../components/style_util';
import { useQeloColorScheme } from '../components/theme_context';
import type { CastBarState } from './cast_action';

export function useCastBarState(): { state: CastBarState; counter: number } {
  const [counter, setCounter] = useState(0);
  const state = useRef<CastBarState>({ lastCastCode: '', castStateChanged: () => setCounter((n) => n + 1) }).current;
  return { state, counter };
}

export function CastButton({ cast, counter, onPress, buttonRef }: { cast: Remote<CastApi>; counter: number; onPress: () => void; buttonRef?: RefObject<HTMLButtonElement | null> }) {
  const s = useS();
  const colors = useQeloColorScheme();
  const [connected, setConnected] = useState(false);
  useEffect(() => {
    let live = true;
    cast.activeSessionCount().then(
      (n) => live && setConnected(n > 0),
      () => live && setConnected(false),
    );
    return () => {
      live = false;
    };
  }, [cast, counter]);
  return (
    <button
      ref={buttonRef}
      type="button"
      className="qelo-plain-button"
      aria-label={s.castAlbum}
      title={s.castAlbum}
      data-testid="gallery-app-bar-cast"
      data-cast-state={connected ? 'connected' : 'idle'}
      onClick={onPress}
      style={{ padding: 12, display: 'flex' }}
    >
      <Cast size={24} color={css(colors.textPrimary)} fill={connected ? css(colors.textPrimary) : 'none'} />
    </button>
  );
}
