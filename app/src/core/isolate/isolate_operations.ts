// The operations a worker isolate runs. The index travels in each request, so the order is fixed.
export const isolateOperations = [
  'analyzeImage',
  'loadIndexingModels',
  'releaseIndexingModels',
  'generateFaceThumbnails',
  'loadModel',
  'initializeClipTokenizer',
  'runClipText',
  'linearIncrementalClustering',
] as const;

export type IsolateOperation = (typeof isolateOperations)[number];

export const IsolateOperation = Object.fromEntries(isolateOperations.map((op) => [op, op])) as {
  readonly [K in IsolateOperation]: K;
};

export type IsolateArgs = Record<string, unknown>;

export type IsolateOperationBody = (args: IsolateArgs) => unknown;

export function isolateOperationIndex(operation: IsolateOperation): number {
  return isolateOperations.indexOf(operation);
}

export function isolateOperationFromIndex(index: number): IsolateOperation {
  const operation = isolateOperations[index];
  if (operation === undefined) throw new Error(`Unknown isolate operation index ${index}`);
  return operation;
}

/** "IsolateOperation." and the member name. */
export function isolateOperationText(operation: IsolateOperation): string {
  return `IsolateOperation.${operation}`;
}

// Bodies are registered by the machine-learning and face modules that implement them; an operation
// without a body fails in the worker, and the failure reaches the caller of runInIsolate.
const bodies = new Map<IsolateOperation, IsolateOperationBody>();

export function registerIsolateOperation(operation: IsolateOperation, body: IsolateOperationBody): void {
  bodies.set(operation, body);
}

/** The worker-side dispatcher: runs one operation with its arguments. */
export async function isolateFunction(operation: IsolateOperation, args: IsolateArgs): Promise<unknown> {
  const body = bodies.get(operation);
  if (!body) throw new Error(`${isolateOperationText(operation)} is not available in this build`);
  return body(args);
}
