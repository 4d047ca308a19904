// Exact duplicates among the user's uploads, one group per content: the user picks groups, and for each the
// page keeps one copy, adds it to every album that held a copy, and moves the others to the trash.
import { ArrowUpDown, CircleCheck, Circle, CircleMinus, EllipsisVertical } from 'lucide-react';
import { useState } from 'react';
import type { DuplicateFileView, DuplicateGroupView, GalleryFile } from '../../bridge/api';
import { formatBytes } from '../../pure/data_util';
import { black, white } from '../../theme/colors';
import { themeDataFor } from '../../theme/qelo_theme_data';
import { AppBar } from '../account/account_widgets';
import { useS } from '../common/l10n_hooks';
import { css, textStyleCss } from '../components/style_util';
import { useBrightness, useQeloColorScheme } from '../components/theme_context';
import { ThumbnailWidget } from '../viewer/thumbnail_widget';
import { EmptyState } from '../gallery/empty_state';
import { QeloLoadingWidget } from '../common/loading_widget';
import { useScreenWidth } from '../components/use_window_size';
import { DetailPageMode, detailPageConfiguration } from '../viewer/detail_page_configuration';
import { openDetailPage } from '../viewer/open_detail_page';
import { useToolPageBackground } from './tool_page';
import { type SortKey, useDeduplicatePage } from './use_deduplicate_page';

/**
 * Gives a duplicate the shape the thumbnail and the viewer take. The upload state is derived: a
 * null uploadedFileID becomes 'pending', any other value 'uploaded'. Size and duration are set to
 * null, so code that receives these files can't read either from them; the size in a group's
 * header comes from the group instead.
 */
export function galleryFileOf(f: DuplicateFileView): GalleryFile {
  return {
    id: f.id,
    tag: f.tag,
    creationTime: f.creationTime,
    modificationTime: f.modificationTime,
    type: f.type,
    ownerID: f.ownerID,
    collectionID: f.collectionID,
    uploadedFileID: f.uploadedFileID,
    uploadState: f.uploadedFileID === null ? 'pending' : 'uploaded',
    hasLocalID: f.hasLocalID,
    fileSize: null,
    duration: null,
    title: f.title,
  };
}

/**
 * Shows the current sort key and a small menu to change it. The key belongs to the page's hook and
 * comes in as a prop; just the open state of the menu lives here. A choice is reported through
 * onChange, even when it is the key already in use, and the label changes once the new key comes
 * back down.
 */
function SortControl({ sortKey, onChange }: { sortKey: SortKey; onChange: (k: SortKey) => void }) {
  const s = useS();
  const colors = useQeloColorScheme();
  const [open, setOpen] = useState(false);
  // Shared by the button and the menu entries, so both name a key with the same words. Any key
  // other than 'size' falls to the count label, so a third SortKey would need its own case here
  // and its own entry in the menu's list.
  const label = (k: SortKey) => (k === 'size' ? s.totalSize : s.count);
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '6px 24px', position: 'relative' }}>
      <button type="button" className="qelo-plain-button" data-testid="dedup-sort" aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(!open)} style={{ display: 'flex', gap: 4, alignItems: 'center' }}>
        <span style={{ fontSize: 14, color: css(colors.textPrimary), opacity: 0.7 }}>{label(sortKey)}</span>
        <ArrowUpDown size={20} color={css(colors.textPrimary)} aria-hidden />
      </button>
      {open ? (
        <div role="menu" style={{ position: 'absolute', top: 36, right: 24, zIndex: 3, minWidth: 160, borderRadius: 8, background: css(colors.backgroundRaised), boxShadow: '0 3px 6px rgba(0,0,0,0.16)' }}>
          {(['size', 'count'] as const).map((k) => (
            <button
              key={k}
              type="button"
              role="menuitemradio"
              aria-checked={k === sortKey}
              className="qelo-plain-button"
              data-testid={`dedup-sort-${k}`}
              onClick={() => {
                // Closing the menu and changing the key happen in one click handler, so React
                // draws both results together.
                setOpen(false);
                onChange(k);
              }}
              style={{ display: 'block', width: '100%', height: 48, padding: '0 16px', textAlign: 'left', color: css(colors.textPrimary), fontWeight: k === sortKey ? 700 : 400 }}
            >
              {label(k)}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * One group of identical files, with two separate actions. The header is a checkbox for the group
 * as a whole, and its state is held by the page; a tap on a tile opens the viewer at that copy and
 * leaves the selection alone. Single copies can't be picked.
 */
function Group({ group, selected, onToggle }: { group: DuplicateGroupView; selected: boolean; onToggle: () => void }) {
  const s = useS();
  const colors = useQeloColorScheme();
  const titleSmall = themeDataFor(useBrightness()).textTheme.titleSmall;
  // Runs parallel to group.files: same length, same order. The tiles use one index for both lists,
  // for the thumbnail and for the viewer's start position, so filtering or sorting just one of
  // them would show or open the wrong copy.
  const files = group.files.map(galleryFileOf);
  // The width handed to the thumbnails: a quarter of the screen less the list's padding of 8 on
  // each side. A screen 376 wide gives (376 - 16) / 4 = 90. The section's own padding and the
  // three column gaps aren't taken off, so the grid column is a little narrower, (360 - 4 - 12) /
  // 4 = 86; the tile's box hides what sticks out.
  const cell = (useScreenWidth() - 16) / 4;
  // The capital letter matters: JSX takes a lower-case name for an HTML tag, not for a variable
  // that holds a component.
  const Check = selected ? CircleCheck : Circle;
  return (
    <section data-testid="dedup-group" data-key={group.key} style={{ padding: '8px 2px' }}>
      <button
        type="button"
        role="checkbox"
        aria-checked={selected}
        className="qelo-plain-button"
        data-testid="dedup-group-header"
        onClick={onToggle}
        style={{ display: 'flex', width: '100%', justifyContent: 'space-between', alignItems: 'center', padding: '4px 2px 12px' }}
      >
        <span style={textStyleCss(titleSmall)}>{s.duplicateItemsGroup(group.files.length, formatBytes(group.size))}</span>
        <Check size={24} color={css(selected ? colors.green500 : colors.lineMedium)} fill={selected ? css(colors.green500) : 'none'} stroke={selected ? '#fff' : css(colors.lineMedium)} aria-hidden />
      </button>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', columnGap: 4 }}>
        {group.files.map((f, i) => (
          <button
            key={f.id}
            type="button"
            className="qelo-plain-button"
            data-testid="dedup-file"
            aria-label={`${f.title}, ${f.albumName}`}
            onClick={() => void openDetailPage(detailPageConfiguration(files, i, 'deduplicate_', { mode: DetailPageMode.minimalistic }))}
            style={{ display: 'flex', flexDirection: 'column', aspectRatio: '3 / 4', minWidth: 0 }}
          >
            <span style={{ position: 'relative', display: 'block', width: '100%', flex: 1, borderRadius: 4, overflow: 'hidden' }}>
              <ThumbnailWidget file={files[i]!} width={cell} shouldShowLivePhotoOverlay />
            </span>
            <span className="qelo-ellipsis" style={{ fontSize: 12, paddingTop: 6, color: css(colors.textPrimary), width: '100%', textAlign: 'left' }}>
              {f.albumName}
            </span>
          </button>
        ))}
      </div>
    </section>
  );
}

/**
 * Draws what useDeduplicatePage holds: the sorted groups, the selected keys, the totals and the
 * state of a deletion. The bar at the bottom exists only while something is selected, so the
 * progress text inside it also needs a selection to be seen. During a deletion the button loses
 * its click handler, which keeps a second run from starting; it is marked aria-disabled instead of
 * disabled, so it can keep the keyboard focus.
 */
export function DeduplicatePage({ duplicates }: { duplicates: DuplicateGroupView[] }) {
  const s = useS();
  const colors = useQeloColorScheme();
  // The delete button is drawn against the theme: white with black text when dark, black with
  // white text when light. The spinner over it takes the text's colour, so these choices must
  // change together.
  const dark = useBrightness() === 'dark';
  const background = useToolPageBackground();
  // The selection is looked up by group key and not by position, so a group keeps its check mark
  // when another sort key moves it. The same key identifies the group to React, which then moves
  // the existing element instead of reusing it for another group.
  const page = useDeduplicatePage(duplicates);
  // Just the overflow menu's open state is kept here; it has no bearing on the selection.
  const [menu, setMenu] = useState(false);
  return (
    <div data-testid="deduplicate-page" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background }}>
      <div style={{ display: 'flex', alignItems: 'center', position: 'relative' }}>
        <div style={{ flex: 1 }}>
          <AppBar title={s.deduplicateFiles} />
        </div>
        <button type="button" className="qelo-plain-button" aria-label={s.deselectAll} aria-haspopup="menu" aria-expanded={menu} data-testid="dedup-menu" onClick={() => setMenu(!menu)} style={{ padding: 16 }}>
          <EllipsisVertical size={24} color={css(colors.textPrimary)} aria-hidden />
        </button>
        {menu ? (
          <div role="menu" style={{ position: 'absolute', top: 50, right: 8, zIndex: 3, minWidth: 180, borderRadius: 8, background: css(colors.backgroundRaised), boxShadow: '0 3px 6px rgba(0,0,0,0.16)' }}>
            <button
              type="button"
              role="menuitem"
              className="qelo-plain-button"
              data-testid="dedup-deselect-all"
              onClick={() => {
                // The menu is closed by hand, because clearing the selection does nothing to it.
                // When no key is left selected, the delete bar disappears with the same update.
                setMenu(false);
                page.deselectAll();
              }}
              style={{ display: 'flex', gap: 8, alignItems: 'center', height: 32, padding: '0 12px', width: '100%', color: css(colors.textPrimary), fontWeight: 600 }}
            >
              <CircleMinus size={20} aria-hidden />
              {s.deselectAll}
            </button>
          </div>
        ) : null}
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 8px' }}>
        {duplicates.length > 0 ? <SortControl sortKey={page.sortKey} onChange={page.changeSort} /> : <div style={{ marginTop: 32 }}><EmptyState /></div>}
        {page.sorted.map((g) => (
          <Group key={g.key} group={g} selected={page.selected.has(g.key)} onToggle={() => page.toggle(g.key)} />
        ))}
      </div>
      {page.selected.size > 0 ? (
        <div style={{ padding: '0 2px 2px' }}>
          {page.progress !== '' ? (
            <p data-testid="dedup-progress" style={{ margin: 4, fontSize: 12, color: css(colors.textPrimary) }}>
              {page.progress}
            </p>
          ) : null}
          <button
            type="button"
            className="qelo-plain-button"
            data-testid="dedup-delete"
            aria-busy={page.deleting || undefined}
            aria-disabled={page.deleting || undefined}
            onClick={page.deleting ? undefined : () => void page.deleteDuplicates()}
            style={{ width: '100%', padding: '10px 0', borderRadius: 8, background: dark ? '#fff' : '#000', color: dark ? '#000' : '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', position: 'relative', cursor: page.deleting ? 'default' : 'pointer' }}
          >
            <span style={{ fontSize: 14, fontWeight: 700, opacity: page.deleting ? 0.4 : 1 }}>{s.deleteItemCount(page.totals.count)}</span>
            <span style={{ fontSize: 12, opacity: page.deleting ? 0.3 : 0.7 }}>{formatBytes(page.totals.size)}</span>
            {page.deleting ? (
              <span data-testid="dedup-delete-busy" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                <QeloLoadingWidget size={20} color={dark ? black : white} />
              </span>
            ) : null}
          </button>
        </div>
      ) : null}
    </div>
  );
}
