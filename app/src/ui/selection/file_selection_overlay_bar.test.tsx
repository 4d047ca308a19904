/*
 * Renders the "All" button alone over a real `GallerySelection` and checks both sides after each
 * click: what the selection holds and what the button reports through `disabled` and
 * `aria-pressed`. The strings have to be loaded first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import type { GalleryFile } from '../../bridge/api';
import { S } from '../../generated/l10n';
import { QeloThemeProvider } from '../components/theme_context';
import { GallerySelection } from '../gallery/gallery_selection';
import { SelectAllButton } from './file_selection_overlay_bar';

/**
 * Fields follow from the ID, so files are easy to tell apart: `file(2)` has the tag "t2" and the
 * uploaded ID 102.
 */
const file = (id: number): GalleryFile => ({
  id,
  tag: `t${id}`,
  creationTime: id,
  modificationTime: id,
  type: 'image',
  ownerID: 1,
  collectionID: 5,
  uploadedFileID: 100 + id,
  uploadState: 'uploaded',
  hasLocalID: true,
  fileSize: null,
  duration: null,
  title: `IMG_${id}.jpg`,
});

const renderButton = (selection: GallerySelection, files: GalleryFile[] | null) =>
  render(
    <QeloThemeProvider brightness="dark">
      <SelectAllButton selection={selection} galleryFiles={files} />
    </QeloThemeProvider>,
  );

describe('the selection\'s "All" button', () => {
  beforeAll(async () => {
    await S.load({ languageCode: 'en' });
  });

  it('is disabled, not broken, while the gallery has no file list', () => {
    const selection = new GallerySelection();
    act(() => selection.toggleSelection(file(1)));
    renderButton(selection, null);
    const button = screen.getByTestId('select-all');
    expect(button).toHaveProperty('disabled', true);
    // The one file selected before must survive: a size of 0 would mean the click cleared, more
    // than 1 that it selected.
    fireEvent.click(button);
    expect(selection.size).toBe(1);
  });

  it('selects every file of the gallery, then none, and shows which it did', () => {
    const selection = new GallerySelection();
    const files = [file(1), file(2), file(3)];
    // Starts with one of three files, so the first click has to complete a partial selection, not
    // clear it.
    act(() => selection.toggleSelection(files[1]!));
    renderButton(selection, files);
    const button = screen.getByTestId('select-all');
    expect(button.getAttribute('aria-pressed')).toBe('false');
    act(() => {
      fireEvent.click(button);
    });
    // Sorted because the order in which the selection keeps its files is not what is tested.
    expect(selection.files.map((f) => f.id).sort()).toEqual([1, 2, 3]);
    expect(button.getAttribute('aria-pressed')).toBe('true');
    act(() => {
      fireEvent.click(button);
    });
    expect(selection.isEmpty).toBe(true);
  });
});
