// Where the editors and storage tools are opened, in one place: the pages that open them import these,
// never the tool pages themselves (named routes take this place once the route registry lands).
import type { DeduplicationResult, DuplicateGroupView, FreeSpaceStatus, GalleryFile } from '../../bridge/api';
import { appNavigator } from '../navigation/navigator';

const routeToPage = <T,>(page: React.ReactNode) => appNavigator.push<T>(page, { kind: 'page' });
const replacePage = (page: React.ReactNode) => appNavigator.pushReplacement(page, { kind: 'page' });
import type { DetailPageConfiguration } from '../viewer/detail_page_configuration';
import { type FreedSpace, FreeSpacePage } from './free_space_page';
import { DeduplicatePage } from './deduplicate_page';
import { ImageEditorPage } from './editor/image_editor_page';
import { VideoEditorPage } from './editor/video_editor/video_editor_page';
import { CollageCreatorPage } from './collage/collage_creator_page';
import { AppStorageViewer } from './debug/app_storage_viewer';

export function openFreeSpacePage(status: FreeSpaceStatus, isFolder: boolean): Promise<FreedSpace | undefined> {
  return routeToPage<FreedSpace>(<FreeSpacePage status={status} isFolder={isFolder} />);
}

export function openDeduplicatePage(duplicates: DuplicateGroupView[]): Promise<DeduplicationResult | undefined> {
  return routeToPage<DeduplicationResult>(<DeduplicatePage duplicates={duplicates} />);
}

/** In place of the viewer, which the editor puts back when it closes. */
export function replaceWithEditor(file: GalleryFile, config: DetailPageConfiguration): Promise<unknown> {
  return replacePage(file.type === 'video' ? <VideoEditorPage file={file} config={config} /> : <ImageEditorPage file={file} config={config} />);
}

export function openCollageCreator(files: readonly GalleryFile[]): Promise<boolean | undefined> {
  return routeToPage<boolean>(<CollageCreatorPage files={files} />);
}

export function openAppStorageViewer(): Promise<unknown> {
  return routeToPage(<AppStorageViewer />);
}
