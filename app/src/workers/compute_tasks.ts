// The task table of the compute workers: task name → top-level function of one argument map.
// Modules that need more slow work on the pool add their entries here.
import type { ComputeTask } from '../core/compute_protocol';
import { chachaDecryptData, chachaEncryptData, cryptoKdfDeriveFromKey, cryptoPwHash, cryptoSecretboxOpenEasy } from '../crypto/crypto_bodies';
import { openAlbumSecretsBody } from '../crypto/album_secrets_bodies';
import { decryptChunkBody, encryptChunkBody } from '../crypto/crypto_chunk_bodies';
import { chachaDecryptFile, chachaEncryptFile, cryptoGenericHash, encryptSmallFileBody } from '../crypto/crypto_file_bodies';
import { decryptAndUnzipJsonBody, decryptFileKeyBody, gzipAndEncryptJsonBody } from '../crypto/crypto_payload_bodies';
import { openFileSecretsBody } from '../crypto/file_secrets_bodies';
import { motionPhotoIndexBody, readExifFile, readXmpFile } from '../utils/media/media_bodies';
import { localAssetsDiff, localIDsAndFilesFromAssets } from '../utils/sync/local_assets_bodies';
import { countPointsInTagsBody, groupPointsByCityBody, parseWorldCitiesBody } from '../utils/location/location_bodies';
import { computeBulkSimilaritiesBody } from './ml/similarities';
import { generateFaceThumbnails } from './ml/face_thumbnails';
import { faceBoxFromJson } from '../pure/face/face_crop_rect';
import { calcSuggestionsMeanTiled, type SuggestionsMeanRequest } from '../pure/face/cluster_suggestions';
import { onnxDotKernel } from '../ml_runtime/workers/onnx_dot_kernel';
import { runCompleteClusteringTiled, runLinearClusteringTiled, type CompleteClusteringRequest, type LinearClusteringRequest } from '../pure/face/face_clustering';

/**
 * The keys are the contract with the host: a worker finds a task by the name in the request, and a
 * name absent here becomes a failure reply. Arguments and results cross a thread boundary, so they
 * must be cloneable data, not functions. A byte array that fills its whole buffer, returned
 * directly or as a field of the result, is moved to the host; the task must not keep using it
 * afterwards.
 */
export const computeTasks: Readonly<Record<string, ComputeTask>> = {
  decrypt: cryptoSecretboxOpenEasy,
  encryptChaCha: chachaEncryptData,
  decryptChaCha: chachaDecryptData,
  encryptFile: chachaEncryptFile,
  encryptSmallFile: encryptSmallFileBody,
  decryptFile: chachaDecryptFile,
  fileHash: cryptoGenericHash,
  encryptChunk: encryptChunkBody,
  decryptChunk: decryptChunkBody,
  deriveKey: cryptoPwHash,
  deriveLoginKey: cryptoKdfDeriveFromKey,
  gzipAndEncryptJson: gzipAndEncryptJsonBody,
  decryptAndUnzipJson: decryptAndUnzipJsonBody,
  decryptFileKey: decryptFileKeyBody,
  readExifAsync: readExifFile,
  getXMPAsync: readXmpFile,
  motionPhotoIndex: motionPhotoIndexBody,
  getLocalIDsAndFilesFromAssets: localIDsAndFilesFromAssets,
  getLocalAssetsDiff: localAssetsDiff,
  openAlbumSecrets: openAlbumSecretsBody,
  openFileSecrets: openFileSecretsBody,
  parseWorldCities: parseWorldCitiesBody,
  groupPointsByCity: groupPointsByCityBody,
  countLocationTags: countPointsInTagsBody,
  computeBulkSimilarities: computeBulkSimilaritiesBody,
  // Unpacks the map into positional arguments and turns each plain box back into a face box,
  // keeping the list's order. A missing `faceBoxesList` throws a TypeError here, which the worker
  // sends back as a failure reply.
  generateFaceThumbnails: (args) => generateFaceThumbnails(String(args['imagePath']), (args['faceBoxesList'] as unknown[]).map(faceBoxFromJson)),
  // The dot kernel is obtained inside the worker because a function cannot be sent with the
  // request. The cast checks nothing at run time, so the host must send a complete request.
  runLinearClustering: (args) => runLinearClusteringTiled(args as unknown as LinearClusteringRequest, onnxDotKernel()),
  calcSuggestionsMean: (args) => calcSuggestionsMeanTiled(args as unknown as SuggestionsMeanRequest, onnxDotKernel()),
  runCompleteClustering: (args) => runCompleteClusteringTiled(args as unknown as CompleteClusteringRequest, onnxDotKernel()),
};
