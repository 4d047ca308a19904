import { useEffect } from 'react';
import { ValueNotifier } from '../../pure/value_notifier';
import { textStyleCss } from '../components/style_util';
import { useBrightness } from '../components/theme_context';
import { lightTextTheme } from '../../theme/text_style';
import { useNotifier } from '../components/use_notifier';

export type ToastLength = 'short' | 'long';

/** On-screen time of a toast, in milliseconds. */
export const toastDurations: Record<ToastLength, number> = { short: 2000, long: 3500 };

interface Toast {
  readonly id: number;
  readonly message: string;
  readonly length: ToastLength;
}

/** Distance of a toast from the bottom of the window. */
const toastBottom = 112;

let nextToastId = 1;
const current = new ValueNotifier<Toast | undefined>(undefined);

export function cancelToast(): void {
  current.value = undefined;
}

/** Cancels the toast on screen, then shows the message at the bottom of the screen. */
export async function showToast(message: string, { toastLength = 'long' }: { toastLength?: ToastLength } = {}): Promise<void> {
  cancelToast();
  current.value = { id: nextToastId++, message, length: toastLength };
}

export function showShortToast(message: string): Promise<void> {
  return showToast(message, { toastLength: 'short' });
}

/** Shows the toasts; mount it once at the app root. */
export function ToastHost() {
  const toast = useNotifier(current);
  const light = useBrightness() === 'light';
  useEffect(() => {
    if (!toast) return;
    const t = setTimeout(() => {
      if (current.value === toast) current.value = undefined;
    }, toastDurations[toast.length]);
    return () => clearTimeout(t);
  }, [toast]);
  if (!toast) return null;
  return (
    <div
      role="status"
      // Above the pages' bottom button (32 below it, 56 high), so a toast never hides it.
      style={{ position: 'fixed', left: 0, right: 0, bottom: toastBottom, display: 'flex', justifyContent: 'center', pointerEvents: 'none', zIndex: 1000 }}
    >
      <div
        key={toast.id}
        data-testid="toast"
        style={{
          ...textStyleCss(lightTextTheme.text16, light ? 0xffffffff : 0xff000000),
          fontSize: 16,
          backgroundColor: light ? 'rgba(24, 24, 24, 0.949)' : 'rgba(255, 255, 255, 0.949)',
          borderRadius: 24,
          padding: '10px 18px',
          maxWidth: '80%',
          textAlign: 'center',
          animation: 'qeloFadeIn 150ms ease',
        }}
      >
        {toast.message}
      </div>
    </div>
  );
}
