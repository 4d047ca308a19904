// Entry of the worker "FaceClusteringIsolate": library-wide linear clustering, one bucket a request.
import { Logger } from '../core/error-reporting/logger';
import { isolateMain } from '../core/isolate/isolate_main';
import { registerIsolateOperation } from '../core/isolate/isolate_operations';
import { runLinearClustering, type LinearClusteringRequest } from '../pure/face/face_clustering';

const logger = new Logger('FaceLinearClustering');

registerIsolateOperation('linearIncrementalClustering', (args) => runLinearClustering(args as unknown as LinearClusteringRequest, logger));

isolateMain();
