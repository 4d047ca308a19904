// Device files as the calling page connection is shown them: hidden content is left out for a connection that
// holds no fresh check.
import type { HiddenContent, HiddenContentRow } from '../../services/hidden_content';
import { bridgeCaller } from './service_registry';

/** Of these device files (by local id), those the connection is shown; `rows` reads their rows as far as hiding goes. */
export async function shownLocalIDs(hidden: HiddenContent, localIDs: readonly string[], rows: (localIDs: readonly string[]) => Promise<HiddenContentRow[]>): Promise<string[]> {
  const view = await hidden.viewFor(bridgeCaller());
  const rule = view.rule;
  if (rule === undefined || localIDs.length === 0) return [...localIDs];
  const hiddenIDs = new Set((await rows(localIDs)).filter((f) => rule.isHidden(f)).map((f) => f.localID));
  if (hiddenIDs.size === 0 || (await view.shows())) return [...localIDs];
  return localIDs.filter((id) => !hiddenIDs.has(id));
}
