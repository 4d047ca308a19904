// The record of one file: a device item, a file in one album, or both.
import { Logger } from '../../core/error-reporting/logger';
import { areFromSameDay, parseDateTimeFromFileNameV2 } from '../../pure/date_time_util';
import { Location } from '../location';
import { MagicMetadata, PubMagicMetadata } from '../metadata/magic_metadata';
import { AssetKind, type DeviceAsset } from './device_asset';
import { FileEnvironment, type FileEndpoints } from './file_environment';
import { FileType, fileTypeFromInt, fileTypeName } from './file_type';

/** 1981-01-01 00:00:00 UTC in microseconds: device dates before it are not trusted. */
export const TRUSTED_DATE_THRESHOLD_MICROS = 347155200000000;

/**
 * Used by parseFileCreationTime, to report when a device's modification time replaces its creation
 * time.
 */
const logger = new Logger('QeloFile');

/**
 * A localID with one of these prefixes marks media shared into the app. The metadata getter then
 * sends null as localID.
 */
const SHARED_PREFIXES = ['qelo-shared://', 'qelo-shared-media://'];

/**
 * Values are unknown because the map also arrives from decrypted server data. applyMetadata
 * therefore reads each key through a metaString, metaInt or metaDecimal check.
 */
export type FileMetadata = Record<string, unknown>;

/** What the upload preparation hands to `getMetadataForUpload`. */
export interface UploadMetadataSource {
  sourceFile?: string;
  hashData?: { fileHash: string; zipHash?: string | null };
  /**
   * Written as well as read by callers: getMetadataForUpload stores its panorama finding here for
   * images whose EXIF could be read, and otherwise leaves the value as it came.
   */
  isPanorama?: boolean;
}

/** EXIF and XMP readers used before an upload; each reports a failure as an absent value. */
export interface UploadMetadataReaders<Exif = unknown, Xmp = unknown> {
  getExifFromSourceFile(file: string): Promise<Exif | undefined>;
  getCreationTimeFromEXIF(file: string, exif: Exif): Promise<Date | undefined>;
  checkPanoramaFromEXIF(exif: Exif): boolean | undefined;
  /**
   * A rejection is tolerated: getMetadataForUpload catches it and keeps the EXIF finding.
   */
  getXmp(file: string): Promise<Xmp>;
  checkPanoramaFromXMP(xmp: Xmp): boolean;
  locationFromExif(exif: Exif): Location | undefined;
}

/**
 * Times are in microseconds since the epoch. A record may lack any of its ids, so undefined means
 * "not known or not assigned yet" throughout.
 */
export class QeloFile {
  generatedID?: number = undefined;
  uploadedFileID?: number = undefined;
  ownerID?: number = undefined;
  collectionID?: number = undefined;
  localID?: string = undefined;
  title?: string = undefined;
  deviceFolder?: string = undefined;
  creationTime?: number = undefined;
  modificationTime?: number = undefined;
  updationTime?: number = undefined;
  addedTime?: number = undefined;
  location?: Location = undefined;
  /**
   * Undefined until assigned, and the getter throws in that state, because a silent default could
   * pass for FileType.image, whose number is 0. Check hasFileType first where the type may be
   * missing.
   */
  private _fileType?: FileType = undefined;
  fileSubType?: number = undefined;
  duration?: number = undefined;
  exif?: string = undefined;
  hash?: string = undefined;
  metadataVersion?: number = undefined;
  encryptedKey?: string = undefined;
  keyDecryptionNonce?: string = undefined;
  fileDecryptionHeader?: string = undefined;
  thumbnailDecryptionHeader?: string = undefined;
  metadataDecryptionHeader?: string = undefined;
  fileSize?: number = undefined;
  mmdEncodedJson?: string = undefined;
  mmdVersion = 0;
  /**
   * Once set, this object wins over mmdEncodedJson, so a later change to the text does not show
   * through the getter. While it is unset, each read parses anew, and edits made to the returned
   * object are lost unless it is assigned back.
   */
  private _mmd?: MagicMetadata = undefined;
  pubMmdEncodedJson?: string = undefined;
  pubMmdVersion = 0;
  /**
   * Follows the same precedence as _mmd: the set object first, then pubMmdEncodedJson.
   */
  private _pubMmd?: PubMagicMetadata = undefined;
  /** Similarity score written by semantic search; never stored. */
  debugScoreText?: string = undefined;

  get fileType(): FileType {
    if (this._fileType === undefined) throw new Error('QeloFile.fileType read before it was set');
    return this._fileType;
  }

  set fileType(type: FileType) {
    this._fileType = type;
  }

  get hasFileType(): boolean {
    return this._fileType !== undefined;
  }

  /** The set object, or a fresh parse of `mmdEncodedJson` (not kept). */
  get magicMetadata(): MagicMetadata {
    return this._mmd ?? MagicMetadata.fromEncodedJson(this.mmdEncodedJson ?? '{}');
  }

  set magicMetadata(value: MagicMetadata) {
    this._mmd = value;
  }

  get pubMagicMetadata(): PubMagicMetadata {
    return this._pubMmd ?? PubMagicMetadata.fromEncodedJson(this.pubMmdEncodedJson ?? '{}');
  }

  set pubMagicMetadata(value: PubMagicMetadata) {
    this._pubMmd = value;
  }

  /** Visibility of the private magic metadata, 0 without one; parses only a non-empty text. */
  get visibility(): number {
    if (this._mmd) return this._mmd.visibility;
    const text = this.mmdEncodedJson;
    if (text === undefined || text === '{}') return 0;
    return MagicMetadata.fromEncodedJson(text).visibility;
  }

  /** The public magic metadata, or undefined when the record has none (no set object, absent or empty text). */
  peekPubMagicMetadata(): PubMagicMetadata | undefined {
    // Differs from the pubMagicMetadata getter in that a record without metadata yields undefined
    // here, where the getter parses '{}' and returns an object.
    if (this._pubMmd) return this._pubMmd;
    const text = this.pubMmdEncodedJson;
    if (text === undefined || text === '{}') return undefined;
    return PubMagicMetadata.fromEncodedJson(text);
  }

  get width(): number {
    return this.pubMagicMetadata.w ?? 0;
  }

  get height(): number {
    return this.pubMagicMetadata.h ?? 0;
  }

  get hasDimensions(): boolean {
    // Read once into a local, since every use of the getter may parse the JSON again.
    const p = this.pubMagicMetadata;
    return (p.h ?? 0) !== 0 && (p.w ?? 0) !== 0;
  }

  get caption(): string | undefined {
    return this.pubMagicMetadata.caption;
  }

  /**
   * Builds a device-only record: no uploaded, owner or album id is set. The title must be assigned
   * before the creation time, which may be derived from it.
   */
  static async fromAsset(deviceFolder: string, asset: DeviceAsset): Promise<QeloFile> {
    const file = new QeloFile();
    file.localID = asset.id;
    file.title = asset.title ?? undefined;
    file.deviceFolder = deviceFolder;
    // The Location exists even when the asset has no coordinates. The metadata getter checks both
    // of its values, so such a record sends neither latitude nor longitude.
    file.location = new Location(asset.latitude ?? undefined, asset.longitude ?? undefined);
    file.fileType = fileTypeFromAsset(asset);
    file.creationTime = parseFileCreationTime(file.title, asset);
    file.modificationTime = toMicros(asset.modifiedDateTime);
    file.fileSubType = asset.subtype;
    file.metadataVersion = 2;
    return file;
  }

  /** Refreshes the record from its asset and the upload's source file, then returns `metadata`. */
  async getMetadataForUpload<E, X>(data: UploadMetadataSource, readers: UploadMetadataReaders<E, X>): Promise<FileMetadata> {
    // Sources are applied in order: asset, EXIF, file name, hash. The map must be built last
    // because the metadata getter reads the fields these steps change. Without an asset, the
    // subtype and duration stay as they were.
    const asset = await this.getAsset();
    if (asset) {
      this.fileSubType = asset.subtype;
      if (this.fileType === FileType.video) this.duration = asset.duration;
    }
    let datedByExif = false;
    const type = this.fileType;
    // Live photos and other files skip the EXIF step, so they keep their location and can only be
    // redated from the file name.
    if ((type === FileType.image || type === FileType.video) && data.sourceFile !== undefined) {
      const file = data.sourceFile;
      const exif = await readers.getExifFromSourceFile(file);
      if (exif !== undefined) {
        // Only images take a date and a panorama finding from EXIF. Videos continue to the
        // location step below and get nothing else from it.
        if (type === FileType.image) {
          const date = await readers.getCreationTimeFromEXIF(file, exif);
          if (date) {
            this.creationTime = toMicros(date);
            datedByExif = true;
          }
          data.isPanorama = readers.checkPanoramaFromEXIF(exif);
          // XMP is consulted when EXIF said false as well as when it gave no answer; only a
          // definite true skips the second read.
          if (data.isPanorama !== true) {
            try {
              data.isPanorama = readers.checkPanoramaFromXMP(await readers.getXmp(file));
            } catch {
              // A damaged XMP packet only means "not known to be a panorama".
            }
          }
          // Undefined remains when EXIF gave no answer and the XMP read failed. It becomes false,
          // so an image with readable EXIF ends with a definite value.
          data.isPanorama ??= false;
        }
        const loc = readers.locationFromExif(exif);
        // An unusable position, such as 0/0, must not overwrite the location already on the
        // record.
        if (loc && isUsableLocation(loc)) this.location = loc;
      }
    }
    // An EXIF date outranks the file name, so the name is parsed only when EXIF supplied none.
    if (!datedByExif && this.title) {
      const parsed = parseDateTimeFromFileNameV2(this.title);
      if (parsed) {
        const micros = toMicros(parsed);
        // A name often carries less detail than the stored time, so the stored time survives if
        // both fall on the same day. A name giving 14 May 00:00 leaves 14 May 15:30 alone but
        // replaces 16 May 15:30.
        if (this.creationTime === undefined || !areFromSameDay(micros, this.creationTime)) this.creationTime = micros;
      }
    }
    if (data.hashData) this.hash = data.hashData.fileHash;
    return this.metadata;
  }

  /** The map that is encrypted with the file key and sent at upload. */
  get metadata(): FileMetadata {
    // These six keys are present in every map, with null for an absent value. The keys added below
    // are left out when absent. Reading fileType throws if the type was not set.
    const m: FileMetadata = {
      localID: this.isSharedMediaToAppSandbox ? null : (this.localID ?? null),
      title: this.title ?? null,
      deviceFolder: this.deviceFolder ?? null,
      creationTime: this.creationTime ?? null,
      modificationTime: this.modificationTime ?? null,
      fileType: this.fileType as number,
    };
    // Coordinates go out as a pair or not at all. The comparison is with undefined, so a latitude
    // or longitude of 0 is still sent.
    if (this.location?.latitude !== undefined && this.location.longitude !== undefined) {
      m['latitude'] = this.location.latitude;
      m['longitude'] = this.location.longitude;
    }
    if (this.fileSubType !== undefined) m['subType'] = this.fileSubType;
    if (this.duration !== undefined) m['duration'] = this.duration;
    if (this.hash !== undefined) m['hash'] = this.hash;
    if (this.metadataVersion !== undefined) m['version'] = this.metadataVersion;
    return m;
  }

  /** Fills the record from a server file's decrypted metadata. */
  applyMetadata(m: FileMetadata): void {
    // Absent keys reset their fields to undefined or a default, so earlier values do not linger.
    // Ids such as uploadedFileID and ownerID, the keys and the headers are not touched. A text or
    // integer of the wrong type throws.
    this.localID = metaString(m, 'localID');
    this.title = metaString(m, 'title');
    this.deviceFolder = metaString(m, 'deviceFolder');
    this.exif = metaString(m, 'exif');
    this.hash = metaString(m, 'hash');
    this.creationTime = metaInt(m, 'creationTime') ?? 0;
    // Depends on creationTime having been assigned just above: with neither key present, both
    // times become 0.
    this.modificationTime = metaInt(m, 'modificationTime') ?? this.creationTime;
    const lat = metaDecimal(m['latitude']);
    const long = metaDecimal(m['longitude']);
    this.location = lat !== undefined && long !== undefined ? new Location(lat, long) : undefined;
    // A missing type becomes -1, which fileTypeFromInt maps to FileType.other, as it does for the
    // sent value 3.
    this.fileType = fileTypeFromInt(metaInt(m, 'fileType') ?? -1);
    this.fileSubType = metaInt(m, 'subType') ?? -1;
    this.duration = metaInt(m, 'duration') ?? 0;
    this.metadataVersion = metaInt(m, 'version') ?? 0;
    // Needs fileType and hash from the steps above. A live photo with separate hashes gets them
    // joined, image first: 'aa' and 'bb' give 'aa:bb'. If either is missing, the hash stays
    // undefined.
    if (this.hash === undefined && this.fileType === FileType.livePhoto) {
      const imageHash = metaString(m, 'imageHash');
      const videoHash = metaString(m, 'videoHash');
      if (imageHash !== undefined && videoHash !== undefined) this.hash = `${imageHash}:${videoHash}`;
    }
  }

  /** A full copy whose magic metadata is already parsed. */
  copyWith(): QeloFile {
    // The copy is shallow: it includes the private fields, but objects such as location, and magic
    // metadata that was already set, are shared with the source. Parsing now means later reads of
    // the copy do not parse again, and changes to its JSON texts have no effect on them.
    const c = Object.assign(new QeloFile(), this) as QeloFile;
    c._mmd = this.magicMetadata;
    c._pubMmd = this.pubMagicMetadata;
    return c;
  }

  get displayName(): string {
    // An edited name lives in the public metadata and leaves title unchanged, so the metadata
    // getter goes on sending the original title.
    return this.pubMagicMetadata.editedName ?? this.title ?? '';
  }

  get tag(): string {
    // All three ids take part, with 'null' for a missing one. A record with only uploadedFileID 7
    // gives 'local_null:remote_7:generated_null'.
    return `local_${this.localID ?? 'null'}:remote_${this.uploadedFileID ?? 'null'}:generated_${this.generatedID ?? 'null'}`;
  }

  get cacheKey(): string | undefined {
    return this.localID ?? (this.uploadedFileID ?? this.generatedID)?.toString();
  }

  get isSharedMediaToAppSandbox(): boolean {
    const id = this.localID;
    return id !== undefined && SHARED_PREFIXES.some((p) => id.startsWith(p));
  }

  get downloadUrl(): string {
    return this.fileUrl('download', (e) => e.downloadWorkerEndpoint());
  }

  get thumbnailUrl(): string {
    return this.fileUrl('preview', (e) => e.thumbnailWorkerEndpoint());
  }

  /**
   * Requires configured endpoints and a record with an uploadedFileID, which is written into the
   * address as it stands. The worker callback runs only when its host is chosen.
   */
  private fileUrl(path: string, worker: (e: FileEndpoints) => string): string {
    const e = FileEnvironment.instance.endpoints;
    if (!e) throw new Error('file endpoints are not configured');
    const endpoint = e.httpEndpoint();
    // The worker hosts belong to the default endpoint, so any other configured endpoint serves its
    // files itself. The remote flag forces that direct route for the default endpoint too.
    if (endpoint === e.defaultEndpoint() && !e.disableCFWorker()) {
      return `${worker(e)}/?fileID=${this.uploadedFileID}`;
    }
    return `${endpoint}/files/${path}/${this.uploadedFileID}`;
  }

  /**
   * The environment is looked up at call time, so one assigned at start-up applies to records
   * created earlier. Undefined also results when no photo library is configured.
   */
  async getAsset(): Promise<DeviceAsset | undefined> {
    if (this.localID === undefined) return undefined;
    return FileEnvironment.instance.photoLibrary?.getAssetByID(this.localID);
  }

  /** Same ids: generated, uploaded and local. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof QeloFile &&
      other.generatedID === this.generatedID &&
      other.uploadedFileID === this.uploadedFileID &&
      other.localID === this.localID
    );
  }

  get hashCode(): number {
    // Built from the same three ids as equals, so equal records share a hash. Different records
    // can collide, so a match still needs equals.
    return hashOf(this.generatedID) ^ hashOf(this.uploadedFileID) ^ hashOf(this.localID);
  }

  /** A text key with the same equality as `equals`, for maps and sets. */
  get identityKey(): string {
    return JSON.stringify([this.generatedID ?? null, this.uploadedFileID ?? null, this.localID ?? null]);
  }

  toString(): string {
    // Reads the private field, because the getter would throw while printing a record whose type
    // is not set.
    const type = this._fileType === undefined ? 'null' : `FileType.${fileTypeName(this._fileType)}`;
    const s = (v: unknown) => (v === undefined ? 'null' : String(v));
    return (
      `File(generatedID: ${s(this.generatedID)}, localID: ${s(this.localID)}, title: ${s(this.title)}, type: ${type},\n` +
      ` uploadedFileId: ${s(this.uploadedFileID)}, modificationTime: ${s(this.modificationTime)}, ownerID: ${s(this.ownerID)},\n` +
      ` collectionID: ${s(this.collectionID)}, updationTime: ${s(this.updationTime)})`
    );
  }
}

export function fileTypeFromAsset(asset: Pick<DeviceAsset, 'typeInt' | 'subtype'>): FileType {
  switch (asset.typeInt) {
    case AssetKind.video:
      return FileType.video;
    case AssetKind.image:
      // Bit 8 marks a live photo: subtype 9 (8 + 1) has it, subtype 1 does not. Negative values
      // are ruled out first, since -1 has all bits set and would pass the test.
      return asset.subtype >= 0 && (asset.subtype & 8) !== 0 ? FileType.livePhoto : FileType.image;
    default:
      return FileType.other;
  }
}

/** Creation time (µs) that a new record of the asset gets. */
export function parseFileCreationTime(title: string | undefined, asset: Pick<DeviceAsset, 'id' | 'createDateTime' | 'modifiedDateTime'>): number {
  // A trusted creation time is kept unless the modification time is trusted and earlier. With
  // creation in 2020 and modification in 2015 the result is 2015; with modification in 1970 it
  // stays 2020.
  const created = toMicros(asset.createDateTime);
  let modified = toMicros(asset.modifiedDateTime);
  const T = TRUSTED_DATE_THRESHOLD_MICROS;
  if (created >= T) {
    if (modified < T || modified >= created) return created;
    logger.info(
      `LocalID: ${asset.id} modification time is less than creation time. Using modification time as creation time`,
    );
    return modified;
  }
  // Reached only with an untrusted creation time. A date in the file name comes first, then a
  // trusted modification time, and the current time if that is untrusted too.
  if (modified < T) modified = Date.now() * 1000;
  try {
    const parsed = parseDateTimeFromFileNameV2(baseNameWithoutExtension(title ?? ''));
    if (parsed && !Number.isNaN(parsed.getTime())) return toMicros(parsed);
  } catch {
    // An unparsable name falls back to the modification time.
  }
  return modified;
}

function baseNameWithoutExtension(title: string): string {
  // Both separators count. Without one, lastIndexOf gives -1 and the slice starts at 0, keeping
  // the whole title.
  const base = title.slice(Math.max(title.lastIndexOf('/'), title.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  // A dot at position 0 belongs to the name: '.hidden' stays whole, while 'DCIM/a.b.jpg' gives
  // 'a.b'.
  return dot > 0 ? base.slice(0, dot) : base;
}

function toMicros(d: Date): number {
  return d.getTime() * 1000;
}

function isUsableLocation(l: Location): boolean {
  const { latitude: lat, longitude: long } = l;
  if (lat === undefined || long === undefined || !Number.isFinite(lat) || !Number.isFinite(long)) return false;
  // Only the exact pair 0/0 is refused; a point on the equator or the prime meridian remains
  // usable.
  return !(lat === 0 && long === 0);
}

function metaString(m: FileMetadata, key: string): string | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`file metadata "${key}" must be a text`);
  return v;
}

function metaInt(m: FileMetadata, key: string): number | undefined {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  // Fractions, numeric texts such as '12' and integers beyond the safe range throw here rather
  // than being rounded or converted.
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`file metadata "${key}" must be an integer`);
  return v;
}

/** Coordinates are read from their text form, so they never fail: anything unparsable is absent. */
function metaDecimal(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  const text = String(v).trim();
  // Number('') is 0, so without this check a blank coordinate would turn into a real position.
  if (text === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

function hashOf(v: string | number | undefined): number {
  if (v === undefined) return 0;
  // The prefix keeps the number 1 apart from the text '1': 'n1' hashes to 110 * 31 + 49 = 3459,
  // 's1' to 115 * 31 + 49 = 3614.
  const s = typeof v === 'number' ? `n${v}` : `s${v}`;
  let h = 0;
  // Math.imul and | 0 keep each step within signed 32 bits, so long ids wrap around instead of
  // losing precision.
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return h;
}
