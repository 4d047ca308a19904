// The viewer's info button over a stand-in bridge whose file facts are slow to come.
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import type { FileDetails, GalleryFile, ViewerFile } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { appNavigator } from '../navigation/navigator';
import { renderAlbumScreen } from '../test_support/album_bridge';
import { detailPageConfiguration } from './detail_page_configuration';
import { openDetailPage } from './open_detail_page';

/**
 * The two ids differ on purpose: 5 is the file's own id and 41 its uploaded one, so the check at
 * the end can tell which of them reached the details call.
 */
const file: GalleryFile = {
  id: 5,
  tag: 'local_a:remote_41:generated_5',
  creationTime: 0,
  modificationTime: 0,
  type: 'image',
  ownerID: 7,
  collectionID: 3,
  uploadedFileID: 41,
  uploadState: 'uploaded',
  hasLocalID: false,
  fileSize: 10,
  duration: null,
  title: 'IMG_1.jpg',
};

// jsdom lays nothing out: the viewer's size watcher gets a stand-in that never reports.
globalThis.ResizeObserver ??= class {
  /**
   * The constructor's callback is never called, so code that waits for a size gets none; the empty
   * methods only keep mounting and unmounting from throwing.
   */
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
};

/**
 * Describes the same file as above: generatedID 5 matches its id.
 */
const details: FileDetails = {
  generatedID: 5,
  uploadedFileID: 41,
  ownerID: 7,
  hasLocalID: false,
  title: 'IMG_1.jpg',
  displayName: 'IMG_1.jpg',
  visibility: 0,
  caption: null,
  collectionID: 3,
  type: 'image',
  creationTime: 0,
  modificationTime: 0,
  updationTime: 0,
  fileSize: 10,
  duration: null,
  deviceFolder: null,
  width: 0,
  height: 0,
  location: null,
  uploaderName: null,
  ownerEmail: 'me@example.org',
};

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
  // jsdom decodes no pictures: the photo stays on its way, as on a slow machine.
  HTMLImageElement.prototype.decode ??= () => new Promise<void>(() => undefined);
});

describe('the viewer', () => {
  it('opens the details sheet from its info button also before its own facts of the file are in', async () => {
    let asked = 0;
    renderAlbumScreen(<div />, {
      viewer: {
        // Never settles, so the viewer's facts stay null and DetailPage takes the sheet's id from
        // state.file.id, here 5.
        getFile: () => new Promise<ViewerFile>(() => undefined),
        isFavorite: async () => false,
        uploadState: () => new Promise<never>(() => undefined),
        shouldLoopVideo: async () => false,
      },
      fileDetails: {
        getDetails: async (id: number) => {
          asked = id;
          return details;
        },
        flags: async () => ({ faceSearchEnabled: false, mapEnabled: false, internalUser: false }),
        facesOf: async () => ({ kind: 'notAnalyzed' as const }),
        readExif: async () => ({ tags: [], location: null }),
        probeVideo: async () => null,
        albumsOf: async () => [],
        fileSizeOf: async () => 10,
        deviceDuration: async () => null,
      },
    });
    // The void keeps the promise from act, which would otherwise have to be awaited.
    act(() => void openDetailPage(detailPageConfiguration([file], 0, ''), appNavigator));
    fireEvent.click(await screen.findByTestId('viewer-info'));
    expect(await screen.findByTestId('file-details-sheet')).toBeTruthy();
    // Still 0 if the details were never requested, and 41 if the uploaded id had been passed.
    expect(asked).toBe(5);
    // The navigator is a module-level object that outlives the test, so the pages opened here are
    // popped, inside act because that updates React state.
    act(() => appNavigator.popUntilFirst());
  });
});
