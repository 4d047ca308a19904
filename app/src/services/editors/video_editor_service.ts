// The video editor's export on the host: FFmpeg writes the edit into the temporary folder, the library takes
// it in (moved, not copied) under the edited file's name, the copy is registered, and the temporary output
// goes in every case.
// One export runs at a time; a cancel or a failure leaves no file behind.
import { Logger, nowMicros } from '../../core/error-reporting/logger';
import { Limiter } from '../../core/limiter';
import type { Bus } from '../../core/event_bus';
import { VideoExportProgressEvent } from '../../events/video_export_progress_event';
import type { VideoExportOutcome } from '../../models/editors';
import { AssetKind } from '../../models/file/device_asset';
import type { QeloFile } from '../../models/file/file';
import { probeMedia } from '../../platform/media_probe';
import { FFMPEG, ffmpegPath, runTool } from '../../platform/media_tools';
import { buildExportCommand, exportedFacts, exportOutputPath, removeExportOutput, runExport, type VideoEditState, type VideoFacts } from '../../utils/media/video_export';
import { editedCopyTitle } from '../../pure/edited_copy_title';
import { editedCopyOf, registerEditedCopy, withChangeNotifyStopped } from './edited_copy_registrar';
import type { EditorPorts } from './editor_ports';
import { editableFile } from './image_editor_service';

const logger = new Logger('VideoEditor');

/** Twice the slider's 60, for sharp frames on dense screens. */
export const TRIM_FRAME_HEIGHT = 120;

/** FFmpeg runs for trim frames at once; a strip's other frames wait their turn. */
export const TRIM_FRAME_JOBS = 4;

export interface VideoEditorOptions {
  ports: EditorPorts;
  temporaryDirectory: () => string;
  /** Display size and length of a video file. */
  probe?: (file: string) => Promise<VideoFacts>;
}

export async function probeVideoFacts(file: string): Promise<VideoFacts> {
  const facts = await probeMedia(file, AssetKind.video);
  return { width: facts.width, height: facts.height, durationMs: facts.durationMs };
}

export class VideoEditorService {
  private running: AbortController | undefined;
  private readonly frames = new Limiter(TRIM_FRAME_JOBS);
  private readonly probe: (file: string) => Promise<VideoFacts>;

  constructor(private readonly o: VideoEditorOptions & { bus: Bus }) {
    this.probe = o.probe ?? probeVideoFacts;
  }

  /** Length and display size of the file to edit; none when it cannot be edited or read. */
  async videoFacts(generatedID: number): Promise<VideoFacts | undefined> {
    const file = await editableFile(this.o.ports, generatedID);
    if (file === undefined || file === 'notOwned') return undefined;
    const local = await this.o.ports.getFile(file);
    return local === undefined ? undefined : this.factsOf(file, local);
  }

  /** The library's facts of a device video (read when it was scanned), else FFmpeg's probe of the file. */
  private async factsOf(file: QeloFile, local: string): Promise<VideoFacts> {
    if (!this.o.probe && file.localID) {
      const asset = await this.o.ports.photoLibrary.getAssetByID(file.localID);
      if (asset && asset.width > 0 && asset.height > 0 && asset.durationMs > 0) return { width: asset.width, height: asset.height, durationMs: asset.durationMs };
    }
    return this.probe(local);
  }

  /**
   * Frame `index` of `count` even steps through the video (each from the middle of its step), as a JPEG
   * `TRIM_FRAME_HEIGHT` high: the trim slider's strip. None when the video cannot be edited or read.
   */
  async trimFrame(generatedID: number, index: number, count: number): Promise<Buffer | undefined> {
    const file = await editableFile(this.o.ports, generatedID);
    if (file === undefined || file === 'notOwned') return undefined;
    const local = await this.o.ports.getFile(file);
    if (local === undefined) return undefined;
    // A strip asks for all its frames at once, and a page may ask again: one FFmpeg (and probe) per request
    // would start dozens of processes together.
    return this.frames.run(async () => {
      try {
        const facts = await this.factsOf(file, local);
        const at = ((index + 0.5) / count) * (facts.durationMs / 1000);
        const { stdout } = await runTool(
          FFMPEG,
          ['-hide_banner', '-nostdin', '-loglevel', 'error', '-ss', at.toFixed(3), '-i', ffmpegPath(local), '-frames:v', '1', '-vf', `scale=-2:${TRIM_FRAME_HEIGHT}`, '-q:v', '5', '-f', 'image2pipe', '-c:v', 'mjpeg', 'pipe:1'],
          { timeoutMs: 20_000, maxBytes: 2 * 1024 * 1024 },
        );
        return stdout.length > 0 ? stdout : undefined;
      } catch (e) {
        logger.warning(`No trim frame ${index} of ${count}`, e);
        return undefined;
      }
    });
  }

  async exportVideo(generatedID: number, state: VideoEditState): Promise<VideoExportOutcome> {
    if (this.running) return { kind: 'busy' };
    const abort = (this.running = new AbortController());
    try {
      return await this.runExport(generatedID, state, abort.signal);
    } finally {
      this.running = undefined;
    }
  }

  /** Stops the running export; it then ends as cancelled. */
  cancelExport(): void {
    this.running?.abort();
  }

  private async runExport(generatedID: number, state: VideoEditState, signal: AbortSignal): Promise<VideoExportOutcome> {
    const ports = this.o.ports;
    const file = await editableFile(ports, generatedID);
    if (file === 'notOwned') return { kind: 'notOwned' };
    const local = file ? await ports.getFile(file) : undefined;
    if (!file || local === undefined) return { kind: 'noOriginal' };
    const facts = await this.factsOf(file, local);
    const output = exportOutputPath(this.o.temporaryDirectory(), local, Date.now());
    const command = buildExportCommand(local, output, state, facts);
    logger.fine(`FFmpeg start process with command = ${command.text}`);
    try {
      await runExport({ command, output, signal, onProgress: (fraction) => this.o.bus.fire(new VideoExportProgressEvent(fraction)) });
    } catch (e) {
      logger.severe('Error exporting video', e);
      return { kind: signal.aborted ? 'cancelled' : 'exportFailed' };
    }
    try {
      const title = editedCopyTitle(file.title, nowMicros(), '.mp4');
      const copy = await withChangeNotifyStopped(ports, async () => {
        // The output is ours alone: it moves into the library, which takes its size and length from the command.
        const asset = await ports.photoLibrary.saveVideo(output, { title, move: true, facts: exportedFacts(command, state, facts) });
        return registerEditedCopy(ports, asset, file);
      });
      return { kind: 'saved', copy: editedCopyOf(copy, 'video') };
    } catch (e) {
      logger.severe('Oops, could not save edits', e);
      return { kind: 'saveFailed' };
    } finally {
      await removeExportOutput(output);
    }
  }
}
