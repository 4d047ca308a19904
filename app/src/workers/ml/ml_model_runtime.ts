// Inside an ML worker: the one inference bridge of this thread, and loading and releasing models by name.
import { Logger } from '../../core/error-reporting/logger';
import { ModelFileError, type InferenceBridge } from '../../ml_runtime/inference_bridge';
import { OnnxInferenceBridge } from '../../ml_runtime/workers/onnx_inference_bridge';

const isolateLogger = new Logger('MlModel');
const usePlatformPlugin = true;

let bridge: InferenceBridge | undefined;

export function inferenceBridge(): InferenceBridge {
  return (bridge ??= new OnnxInferenceBridge());
}

/** Loads the model file as the session of `name`; the session address is 0. */
export async function loadModel(name: string, path: string): Promise<number> {
  isolateLogger.info(`Start loading ${name} (platformPlugin: ${usePlatformPlugin})`);
  const started = Date.now();
  try {
    // A file the runtime cannot take is a "no" with its reason, which the ML page shows.
    let reason: string | undefined;
    const ok = await inferenceBridge()
      .init(name, path)
      .catch((e: unknown) => {
        if (!(e instanceof ModelFileError)) throw e;
        reason = e.message;
        return false;
      });
    if (ok !== true) {
      const message = `Failed to initialize ${name} with QeloPlugin.`;
      isolateLogger.severe(message);
      throw new ModelFileError(reason === undefined ? message : `${message} ${reason}`);
    }
    isolateLogger.info(`${name} model loaded in ${Date.now() - started} ms (platformPlugin: ${usePlatformPlugin})`);
    return 0;
  } catch (e) {
    isolateLogger.severe(`Failed to load model ${name} (platformPlugin: ${usePlatformPlugin})`, e);
    throw e;
  }
}

/** Frees the session of `name`; a failure is logged, never passed on. */
export async function releaseModel(name: string): Promise<void> {
  try {
    const ok = await inferenceBridge().release(name);
    if (ok !== true) throw new Error(`Failed to release ${name} with PlatformPlugin.`);
  } catch (e) {
    isolateLogger.severe(`Failed to release model ${name} (platformPlugin: ${usePlatformPlugin})`, e);
  }
}
