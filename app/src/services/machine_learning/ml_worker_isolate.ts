// What both ML workers share in how they start: the ML worker module, able to serve the UI's requests,
// and a logger of their own name.
import { Logger } from '../../core/error-reporting/logger';
import { SuperIsolate } from '../../core/isolate/super_isolate';
import { ML_WORKER_ENTRY } from './ml_worker_entry';

export abstract class MLWorkerIsolate extends SuperIsolate {
  protected readonly log: Logger;

  constructor(loggerName: string) {
    super();
    this.log = new Logger(loggerName);
  }

  protected get logger(): Logger {
    return this.log;
  }
  protected get isUiCapable(): boolean {
    return true;
  }
  protected override get workerEntry(): URL {
    return ML_WORKER_ENTRY;
  }
}
