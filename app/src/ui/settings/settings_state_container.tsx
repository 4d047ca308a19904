// The expansion state the settings sections share: while one is open, the closed ones are drawn muted.
import { type ReactNode, useMemo, useState } from 'react';
import { SettingsExpansionContext } from '../components/expandable_menu_item_widget';

export function SettingsStateContainer({ children }: { children: ReactNode }) {
  const [expandedSectionCount, setCount] = useState(0);
  // Dependants redraw only when "some section is open" changes, not on every count.
  const anyOpen = expandedSectionCount >= 1;
  const value = useMemo(
    () => ({ expandedSectionCount: anyOpen ? 1 : 0, increment: () => setCount((n) => n + 1), decrement: () => setCount((n) => Math.max(0, n - 1)) }),
    [anyOpen],
  );
  return <SettingsExpansionContext.Provider value={value}>{children}</SettingsExpansionContext.Provider>;
}
