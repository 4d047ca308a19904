// The extension of a file name, as the downloads, the uploads and the local file access compare it.
import { Logger } from '../../core/error-reporting/logger';

const logger = new Logger('FileUtil');

/** The extension in lower case without its dot, or "unknown" when the name has none. */
export function getExtension(name: string): string {
  const base = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  // A leading dot starts a hidden name, not an extension.
  if (dot <= 0) {
    logger.severe('Could not capture file extension', new RangeError(`"${name}" has no extension`));
    return 'unknown';
  }
  return base.slice(dot + 1).toLowerCase();
}
