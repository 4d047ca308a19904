// Opens the viewer over a gallery and, when it closes, gives the keyboard focus back to the tile of the file
// shown last, so the gallery is where the user left it.
import { appNavigator, type NavigatorStore } from '../navigation/navigator';
import type { DetailPageConfiguration } from './detail_page_configuration';

export async function openDetailPage(
  config: DetailPageConfiguration,
  navigator: NavigatorStore = appNavigator,
  options: { guestView?: boolean } = {},
): Promise<void> {
  const guestView = options.guestView ?? false;
  const guard = { guestView };
  const last = await navigator.open('DetailPage', { config, guard, startInGuestView: guestView }, { canPopByBack: () => !guard.guestView });
  if (!last) return;
  tileOf(config.tagPrefix, last.tag)?.focus({ preventScroll: false });
}

/** Puts the viewer in place of the page on top (the editors' way back). */
export function replaceWithDetailPage(config: DetailPageConfiguration, navigator: NavigatorStore = appNavigator): Promise<unknown> {
  const guard = { guestView: false };
  return navigator.openReplacement('DetailPage', { config, guard }, { canPopByBack: () => !guard.guestView });
}

/**
 * The tile of a file by its tag; else, when the tag changed while the viewer was open (a backup gave the file
 * its server id, a freed device copy took the local one), by the part that stays: the catalogue row, or for a
 * file without one its server id.
 */
function tileOf(prefix: string, tag: string): HTMLElement | null {
  const tiles = new Map<string, HTMLElement>();
  for (const el of document.querySelectorAll<HTMLElement>('[data-tag]')) {
    const t = el.dataset.tag!;
    if (t.startsWith(prefix) && !tiles.has(t.slice(prefix.length))) tiles.set(t.slice(prefix.length), el);
  }
  const same = tiles.get(tag);
  const wanted = fileIds(tag);
  if (same || !wanted) return same ?? null;
  for (const [t, el] of tiles) {
    const ids = fileIds(t);
    if (ids && (wanted.generated !== 'null' ? ids.generated === wanted.generated : wanted.remote !== 'null' && ids.remote === wanted.remote)) return el;
  }
  return null;
}

function fileIds(tag: string): { remote: string; generated: string } | null {
  const m = /^local_.*:remote_([^:]*):generated_([^:]*)$/.exec(tag);
  return m ? { remote: m[1]!, generated: m[2]! } : null;
}
