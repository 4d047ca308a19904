// Names of saved edits. A file's title comes from its metadata (any device, any peer), so the part kept
// from it is reduced to a safe base name before it names a file or an asset.

const MAX_BASE_LENGTH = 100;

/** The title without folders, extension, control characters, quotes or path separators; never empty. */
export function safeBaseName(title: string | undefined): string {
  let base = (title ?? '').replace(/\\/g, '/');
  base = base.slice(base.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  if (dot > 0) base = base.slice(0, dot);
  base = base
    .normalize('NFC')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f"'`<>:|?*]/g, '_')
    .replace(/^[.\s-]+/, '')
    .trim()
    .slice(0, MAX_BASE_LENGTH);
  return base === '' ? 'qelo' : base;
}

/** "<base>_edited_<microseconds><ext>": ext ".JPEG" for images, ".mp4" for videos. */
export function editedCopyTitle(sourceTitle: string | undefined, nowMicros: number, ext: '.JPEG' | '.mp4'): string {
  return `${safeBaseName(sourceTitle)}_edited_${nowMicros}${ext}`;
}

export function collageTitle(nowMicros: number): string {
  return `qelo_collage_${nowMicros}.jpeg`;
}

