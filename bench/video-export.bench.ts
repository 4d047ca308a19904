// Exporting video edits of a 1080p clip of 60 s through the video editor's host export (FFmpeg, the save
// into the library's folder and the record of the copy): a trim (stream copy) and a crop (re-encode). The
// baseline runs bare FFmpeg with the same arguments. One line: both times summed, each ratio after it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Bus } from '../app/src/core/event_bus';
import { FilesDB } from '../app/src/db/files_db';
import { QeloFile } from '../app/src/models/file/file';
import { FolderPhotoLibrary } from '../app/src/platform/folder_photo_library';
import { FFMPEG, runTool } from '../app/src/platform/media_tools';
import { VideoEditorService, probeVideoFacts } from '../app/src/services/editors/video_editor_service';
import { buildExportCommand, type VideoEditState } from '../app/src/utils/media/video_export';
import { median, report, withTempDir } from './lib';

const whole: VideoEditState = { trimStart: 0, trimEnd: 1, crop: { left: 0, top: 0, right: 1, bottom: 1 }, rotation: 0 };
const trim: VideoEditState = { ...whole, trimStart: 0.25, trimEnd: 0.75 };
const crop: VideoEditState = { ...whole, crop: { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 } };

await withTempDir('video-export', async (dir) => {
  const camera = path.join(dir, 'Camera');
  const temp = path.join(dir, 'temp');
  for (const d of [camera, temp, path.join(dir, 'documents')]) fs.mkdirSync(d);
  const original = path.join(camera, 'VID_0001.mp4');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=duration=60:size=1920x1080:rate=30', '-f', 'lavfi', '-i', 'sine=duration=60', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'veryfast', '-g', '30', '-c:a', 'aac', '-shortest', original]);
  const library = new FolderPhotoLibrary({ folders: [camera], saveFolder: path.join(dir, 'Qelo'), indexDirectory: path.join(dir, 'index'), probeThreads: 0 });
  const filesDB = new FilesDB({ documentsDirectory: path.join(dir, 'documents') });
  await library.refresh();
  const asset = (await (await library.getAssetPathList())[0]!.getAssetListPaged(0, 1))[0]!;
  const record = await QeloFile.fromAsset('Camera', asset);
  record.collectionID = 1;
  const id = await filesDB.insertAndGetId(record);
  const editor = new VideoEditorService({
    ports: { filesDB, photoLibrary: library, getFile: async () => original, sync: async () => true, userID: () => 1, bus: Bus.instance },
    temporaryDirectory: () => temp,
    bus: Bus.instance,
  });
  const facts = await probeVideoFacts(original);
  const exported = (state: VideoEditState) => async () => {
    const outcome = await editor.exportVideo(id, state);
    if (outcome.kind !== 'saved') throw new Error(`export ended ${outcome.kind}`);
  };
  const bare = (state: VideoEditState) => async () => {
    const out = path.join(temp, 'bare.mp4');
    await runTool(FFMPEG, buildExportCommand(original, out, state, facts).args, { timeoutMs: 600_000, onStdout: () => undefined });
    fs.rmSync(out);
  };
  // Each run times the export and then bare FFmpeg, so load that comes and goes on the machine falls on both.
  const paired = async (ours: () => Promise<void>, theirs: () => Promise<void>, runs: number): Promise<[number, number]> => {
    await ours();
    await theirs();
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      await ours();
      a.push(performance.now() - t);
      t = performance.now();
      await theirs();
      b.push(performance.now() - t);
    }
    return [median(a), median(b)];
  };
  const [copyValue, copyBase] = await paired(exported(trim), bare(trim), 5);
  const [cropValue, cropBase] = await paired(exported(crop), bare(crop), 3);
  report('video-export', copyValue + cropValue, 'ms', copyBase + cropBase, {
    copy_ms: copyValue,
    copy_ratio: copyValue / copyBase,
    crop_ms: cropValue,
    crop_ratio: cropValue / cropBase,
  });
  await library.close();
  await filesDB.close();
});
