// Whether the ML engine runs follows the user's consent: started at start-up or when the consent is given,
// stopped when it is withdrawn, whether that happened on this device's page or on another device (the
// account's flags bring it here). Pages that list people read them again on each change.
import { Logger } from '../../core/error-reporting/logger';
import type { MLService } from './ml_service';

export interface MLEngineParts {
  consent: () => boolean;
  ml: Pick<MLService, 'init' | 'followController' | 'stop'>;
  search: { init(): void };
  /** The run controller, made on first use. */
  controller: () => { readonly canRunML: boolean };
  /** Releases the indexing models. */
  releaseModels: () => Promise<void>;
  onPeopleChanged: () => void;
}

export class MLEngine {
  private readonly logger = new Logger('MLEngine');
  private on = false;

  constructor(private readonly parts: MLEngineParts) {}

  get isOn(): boolean {
    return this.on;
  }

  /** After consent: the ML service, semantic search and the run controller, whose decisions then start runs. */
  async start(): Promise<void> {
    this.on = true;
    await this.parts.ml.init();
    this.parts.search.init();
    this.parts.controller();
  }

  /** Consent withdrawn: nothing more runs, and the indexing models are released. */
  stop(): void {
    this.on = false;
    this.parts.ml.stop();
    void this.parts.releaseModels().catch((e: unknown) => this.logger.warning('Releasing the indexing models failed', e));
  }

  /**
   * The consent as it stands now (after the account's flags were fetched): a change starts or stops the
   * engine. A controller that already allows running (it published that before the engine listened)
   * starts a run at once.
   */
  async followConsent(): Promise<void> {
    const given = this.parts.consent();
    if (given === this.on) return;
    this.logger.info(`ML consent of the account is now ${given}`);
    this.parts.onPeopleChanged();
    if (!given) {
      this.stop();
      return;
    }
    await this.start();
    if (this.parts.controller().canRunML) this.parts.ml.followController(true);
  }
}
