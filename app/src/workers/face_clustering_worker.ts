// Entry of the worker "FaceClusteringIsolate": library-wide linear clustering, one bucket a request.
import { Logger } from '../core/error-reporting/logger';
import { isolateMain } from '../core/isolate/isolate_main';
import { registerIsolateOperation } from '../core/isolate/isolate_operations';
import { onnxDotKernel } from '../ml_runtime/workers/onnx_dot_kernel';
import { runLinearClusteringTiled, type LinearClusteringRequest } from '../pure/face/face_clustering';

const logger = new Logger('FaceLinearClustering');

// The cast does no checking, so the sender must supply the full request. This logger is the one
// argument that the compute pool's task of the same kind leaves out.
registerIsolateOperation('linearIncrementalClustering', (args) => runLinearClusteringTiled(args as unknown as LinearClusteringRequest, onnxDotKernel(), logger));

// Comes last, so the operation is already registered when the worker's main starts.
isolateMain();
