// Opens the viewer over a gallery and, when it closes, gives the keyboard focus back to the tile of the file
// shown last, so the gallery is where the user left it.
import { appNavigator, type NavigatorStore } from '../navigation/navigator';
import type { DetailPageConfiguration } from './detail_page_configuration';

export async function openDetailPage(config: DetailPageConfiguration, navigator: NavigatorStore = appNavigator): Promise<void> {
  const guard = { guestView: false };
  const last = await navigator.open('DetailPage', { config, guard }, { canPopByBack: () => !guard.guestView });
  if (!last) return;
  const tile = document.querySelector<HTMLElement>(`[data-tag="${CSS.escape(config.tagPrefix + last.tag)}"]`);
  tile?.focus({ preventScroll: false });
}

/** Puts the viewer in place of the page on top (the editors' way back). */
export function replaceWithDetailPage(config: DetailPageConfiguration, navigator: NavigatorStore = appNavigator): Promise<unknown> {
  const guard = { guestView: false };
  return navigator.openReplacement('DetailPage', { config, guard }, { canPopByBack: () => !guard.guestView });
}
