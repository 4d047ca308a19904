import { type ReactNode } from 'react';
import { ValueNotifier } from '../../../pure/value_notifier';
import { useKeyboardHeight } from '../use_keyboard_height';
import { useNotifier } from '../use_notifier';

const entry = new ValueNotifier<ReactNode | undefined>(undefined);

/** One bar pinned above the on-screen keyboard, shared by the whole app. */
export const KeyboardOverlay = Object.freeze({
  showOverlay(bar: ReactNode): void {
    if (entry.value !== undefined) return;
    entry.value = bar;
  },
  removeOverlay(): void {
    entry.value = undefined;
  },
  get isShown(): boolean {
    return entry.value !== undefined;
  },
});

/** Shows the keyboard bar; mount it once at the app root. */
export function KeyboardOverlayHost() {
  const bar = useNotifier(entry);
  const keyboardHeight = useKeyboardHeight();
  if (bar === undefined) return null;
  return (
    <div style={{ position: 'fixed', left: 0, right: 0, bottom: keyboardHeight, zIndex: 900 }} data-testid="keyboard-overlay">
      {bar}
    </div>
  );
}
