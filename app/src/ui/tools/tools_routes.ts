// Where the editors and storage tools are opened from the pages that lead to them: each by its route name.
import type { DeduplicationResult, DuplicateGroupView, FreeSpaceStatus, GalleryFile } from '../../bridge/api';
import { appNavigator } from '../navigation/navigator';
import type { DetailPageConfiguration } from '../viewer/detail_page_configuration';

export function openFreeSpacePage(status: FreeSpaceStatus, isFolder: boolean): Promise<{ count: number; size: number } | undefined> {
  return appNavigator.open('FreeSpacePage', { status, isFolder });
}

export function openDeduplicatePage(duplicates: DuplicateGroupView[]): Promise<DeduplicationResult | undefined> {
  return appNavigator.open('DeduplicatePage', { duplicates });
}

/** In place of the viewer, which the editor puts back when it closes. */
export function replaceWithEditor(file: GalleryFile, config: DetailPageConfiguration): Promise<unknown> {
  return appNavigator.openReplacement(file.type === 'video' ? 'VideoEditorPage' : 'ImageEditorPage', { file, config });
}

export function openCollageCreator(files: readonly GalleryFile[]): Promise<boolean | undefined> {
  return appNavigator.open('CollageCreatorPage', { files });
}

export function openAppStorageViewer(): Promise<unknown> {
  return appNavigator.open('AppStorageViewer', {});
}
