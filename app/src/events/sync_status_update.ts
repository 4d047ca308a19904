/*
 * Describes one moment of a sync as a snapshot: a status, optional progress counts, and an
 * optional cause or error. The constructor fills in defaults, stamps the time and writes a log
 * line, so merely creating an instance has a side effect, whether or not it is fired.
 */
import { Logger, nowMicros } from '../core/error-reporting/logger';
import { Event } from './event';

export enum SyncStatus {
  startedFirstGalleryImport = 'startedFirstGalleryImport',
  completedFirstGalleryImport = 'completedFirstGalleryImport',
  applyingRemoteDiff = 'applyingRemoteDiff',
  preparingForUpload = 'preparingForUpload',
  inProgress = 'inProgress',
  paused = 'paused',
  completedBackup = 'completedBackup',
  error = 'error',
}

export interface SyncStatusUpdateOptions {
  completed?: number;
  total?: number;
  wasStopped?: boolean;
  reason?: string;
  error?: unknown;
}

const logger = new Logger('SyncStatusUpdate');

export class SyncStatusUpdate extends Event {
  static override readonly eventName: string = 'SyncStatusUpdate';

  readonly completed?: number;
  readonly total?: number;
  readonly wasStopped: boolean;
  /**
   * Stored under another name because `reason` is a getter on the base class, overridden below.
   */
  private readonly _reason: string;
  readonly error?: unknown;
  /** Microseconds since the epoch, taken at creation. */
  readonly timestamp: number;

  constructor(
    readonly status: SyncStatus,
    options: SyncStatusUpdateOptions = {},
  ) {
    super();
    // Compared with undefined rather than tested for truth, so a count of 0 is kept and differs
    // from having no count.
    if (options.completed !== undefined) this.completed = options.completed;
    if (options.total !== undefined) this.total = options.total;
    this.wasStopped = options.wasStopped ?? false;
    this._reason = options.reason ?? '';
    if (options.error !== undefined) this.error = options.error;
    this.timestamp = nowMicros();
    logger.info(`Creating sync status: SyncStatus.${status}`);
  }

  /** The cause given for a stop or a failure, empty by default. */
  override get reason(): string {
    return this._reason;
  }
}
