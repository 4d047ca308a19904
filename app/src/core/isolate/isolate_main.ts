// The worker side of a SuperIsolate: hands its request port over the handshake port, then runs each
// request through the dispatcher and replies with the result (or an error map) and the worker's log lines.
import { MessageChannel, workerData } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { IsolateLogger } from '../error-reporting/isolate_logger';
import { Level, Logger } from '../error-reporting/logger';
import { isolateFunction, isolateOperationFromIndex } from './isolate_operations';
import type { IsolateReply, IsolateRequest } from './super_isolate';

function errorMap(error: unknown): { error: string; stackTrace: string } {
  if (error instanceof Error) return { error: String(error), stackTrace: error.stack ?? '' };
  return { error: String(error), stackTrace: new Error().stack ?? '' };
}

export function isolateMain(): void {
  Logger.rootLevel = Level.INFO;
  const isolateLogger = new IsolateLogger();
  Logger.onRecord((record) => isolateLogger.onLogRecordInIsolate(record));

  const { handshakePort } = workerData as { handshakePort: MessagePort };
  const requests = new MessageChannel();
  handshakePort.postMessage(requests.port2, [requests.port2]);
  requests.port1.on('message', (request: IsolateRequest) => {
    const [taskID, operationIndex, args, replyPort] = request;
    void (async () => {
      let data: unknown;
      try {
        data = await isolateFunction(isolateOperationFromIndex(operationIndex), args);
      } catch (e) {
        data = errorMap(e);
      }
      const reply: IsolateReply = { taskID, data, logs: isolateLogger.getLogStringsAndClear() };
      try {
        replyPort.postMessage(reply);
      } catch (e) {
        // A result that cannot be copied still has to answer the waiting request.
        replyPort.postMessage({ taskID, data: errorMap(e), logs: reply.logs });
      }
      replyPort.close();
    })();
  });
}
