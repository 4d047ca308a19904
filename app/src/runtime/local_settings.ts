// Typed view over the preference store for interface and feature toggles that belong to no other service.
import { albumSortKeyFromIndex, type AlbumSortKey } from '../models/album_sort_key';
import type { PreferenceStore } from '../platform/preference_store';
import { deviceTotalRAM } from '../platform/device_util';

const kPhotoGridSize = 'photo_grid_size';
const kRateUsShownCount = 'rate_us_shown_count';
const kCollectionSortPref = 'collection_sort_pref';
const kShouldLoopVideo = 'video.should_loop';
const kOnGuestView = 'on_guest_view';
const kEnableMultiplePart = 'ls.enable_multiple_part';
const kMLLocalIndexing = 'ls.ml_local_indexing';
const kRemoteFetchEnabled = 'remoteFetchEnabled';

export const DEFAULT_PHOTO_GRID_SIZE = 4;
const RATE_US_PROMPT_LIMIT = 2;
/** Below this much memory, on-device ML indexing is off unless the user turns it on. */
const ML_LOCAL_INDEXING_MIN_RAM_MB = 5_120;

export class LocalSettings {
  constructor(private readonly _prefs: PreferenceStore) {}

  getPhotoGridSize(): number {
    return this._prefs.getInt(kPhotoGridSize) ?? DEFAULT_PHOTO_GRID_SIZE;
  }

  async setPhotoGridSize(value: number): Promise<void> {
    await this._prefs.setInt(kPhotoGridSize, value);
  }

  getRateUsShownCount(): number {
    return this._prefs.getInt(kRateUsShownCount) ?? 0;
  }

  async setRateUsShownCount(value: number): Promise<void> {
    await this._prefs.setInt(kRateUsShownCount, value);
  }

  shouldPromptToRateUs(): boolean {
    return this.getRateUsShownCount() < RATE_US_PROMPT_LIMIT;
  }

  albumSortKey(): AlbumSortKey {
    return albumSortKeyFromIndex(this._prefs.getInt(kCollectionSortPref));
  }

  async setAlbumSortKey(key: AlbumSortKey): Promise<void> {
    await this._prefs.setInt(kCollectionSortPref, key);
  }

  shouldLoopVideo(): boolean {
    return this._prefs.getBool(kShouldLoopVideo) ?? true;
  }

  async setShouldLoopVideo(value: boolean): Promise<void> {
    await this._prefs.setBool(kShouldLoopVideo, value);
  }

  isOnGuestView(): boolean {
    return this._prefs.getBool(kOnGuestView) ?? false;
  }

  async setOnGuestView(value: boolean): Promise<void> {
    await this._prefs.setBool(kOnGuestView, value);
  }

  userEnabledMultiplePart(): boolean {
    return this._prefs.getBool(kEnableMultiplePart) ?? false;
  }

  /** Stores the choice and returns the stored value. */
  async setUserEnabledMultiplePart(value: boolean): Promise<boolean> {
    await this._prefs.setBool(kEnableMultiplePart, value);
    return this.userEnabledMultiplePart();
  }

  /** On by default, except on a device whose known memory is below 5,120 MB. */
  isMLLocalIndexingEnabled(): boolean {
    const ram = deviceTotalRAM();
    return this._prefs.getBool(kMLLocalIndexing) ?? !(ram !== undefined && ram < ML_LOCAL_INDEXING_MIN_RAM_MB);
  }

  /** Stores the negation of the current value and returns the value read back. */
  async toggleLocalMLIndexing(): Promise<boolean> {
    await this._prefs.setBool(kMLLocalIndexing, !this.isMLLocalIndexingEnabled());
    return this.isMLLocalIndexingEnabled();
  }

  isRemoteFetchEnabled(): boolean {
    return this._prefs.getBool(kRemoteFetchEnabled) ?? true;
  }

  async toggleRemoteFetch(): Promise<void> {
    await this._prefs.setBool(kRemoteFetchEnabled, !this.isRemoteFetchEnabled());
  }
}
