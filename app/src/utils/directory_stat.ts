// Statistics of directory trees for the storage viewer of the debug tools.
import { deleteEntry, listDirectory } from '../platform/file_system';
import type { Logger } from '../core/error-reporting/logger';
import { formatBytes } from '../pure/data_util';

const REPORT_MIN_TOTAL = 10 * 1024 * 1024;
const REPORT_MIN_FILE = 1024 * 1024;

export class DirectoryStat {
  constructor(
    readonly path: string,
    readonly subDirectoryStats: DirectoryStat[],
    /** Files directly inside: name to size in bytes. */
    readonly fileNameToSize: Map<string, number>,
    /** Files inside plus the totals of all sub-directories. */
    readonly size: number,
  ) {}

  get fileCount(): number {
    return this.fileNameToSize.size;
  }
}

export async function getDirectoryStat(directory: string): Promise<DirectoryStat> {
  const entries = await listDirectory(directory);
  const subs: DirectoryStat[] = [];
  const files = new Map<string, number>();
  let total = 0;
  for (const e of entries ?? []) {
    if (e.kind === 'file') {
      files.set(e.name, e.size);
      total += e.size;
    } else if (e.kind === 'directory') {
      const sub = await getDirectoryStat(e.path);
      subs.push(sub);
      total += sub.size;
    }
  }
  return new DirectoryStat(directory, subs, files, total);
}

/** Deletes each entry directly inside the directory; a non-empty sub-directory fails the call. */
export async function deleteDirectoryContents(dirPath: string): Promise<void> {
  const entries = await listDirectory(dirPath);
  for (const e of entries ?? []) await deleteEntry(e.path);
}

function baseName(p: string): string {
  const trimmed = p.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** Appends the report lines of a stat tree; trees under 10 MiB write nothing. */
export function _buildPrettyString(stat: DirectoryStat, rootPath: string, buffer: string[], indent: string): void {
  if (stat.size < REPORT_MIN_TOTAL) return;
  const relative = stat.path.replace(rootPath, '');
  const subCount = stat.subDirectoryStats.length;
  if (relative !== '') {
    buffer.push(`${indent}Directory: ${relative}, [SubDir:${subCount} Files:${stat.fileCount}], Size: ${formatBytes(stat.size)}\n`);
  } else {
    buffer.push(`Root: ${baseName(stat.path)} [SubDir:${subCount} Files:${stat.fileCount}], Size:${formatBytes(stat.size)}\n`);
  }
  for (const sub of stat.subDirectoryStats) _buildPrettyString(sub, rootPath, buffer, `${indent}  `);
  for (const [name, size] of stat.fileNameToSize) {
    if (size > REPORT_MIN_FILE) buffer.push(`${indent}  File: ${name}, Size: ${formatBytes(size)}\n`);
  }
}

/** Logs the size report of each directory that has one (trees of 10 MiB or more); a failure is only logged. */
export async function prettyStringDirectoryStats(paths: readonly string[], logger: Logger): Promise<void> {
  try {
    for (const p of paths) {
      const lines: string[] = [];
      _buildPrettyString(await getDirectoryStat(p), p, lines, '');
      if (lines.length > 0) logger.info(lines.join(''));
    }
  } catch (e) {
    logger.severe('Failed to print directory stats', e);
  }
}
