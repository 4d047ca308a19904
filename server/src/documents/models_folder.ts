// The model host: the ML model files and the CLIP vocabulary, served by name from the models folder
// (`QELO_SERVER_MODELS_DIR`, or "models" in the data folder) with their length, so downloads show progress.
// Nothing is served that is not a plain file directly in that folder.
import { createReadStream, mkdirSync, realpathSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { notFound } from '../http_errors';

export const MODEL_FILES = [
  'yolov5s_face_640_640_dynamic.onnx',
  'mobilefacenet_opset15.onnx',
  'mobileclip_s2_image.onnx',
  'mobileclip_s2_text_opset18_quant.onnx',
];
export const VOCAB_FILE = 'bpe_simple_vocab_16e6.txt';

const NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;

export function modelsFolder(ctx: ServerContext): string {
  return ctx.config.modelsDir ?? join(ctx.config.dataDir, 'models');
}

export function registerModelsFolder(app: FastifyInstance, ctx: ServerContext): void {
  const root = modelsFolder(ctx);
  mkdirSync(root, { recursive: true });
  const realRoot = realpathSync(root);
  app.get('/static/models/:name', async (req, reply) => {
    const name = (req.params as { name?: string }).name ?? '';
    if (!NAME.test(name)) throw notFound('no such model file');
    let file: string;
    try {
      file = realpathSync(join(realRoot, name));
    } catch {
      throw notFound('no such model file');
    }
    if (dirname(file) !== realRoot) throw notFound('no such model file');
    const st = statSync(file);
    if (!st.isFile()) throw notFound('no such model file');
    return reply.header('content-type', 'application/octet-stream').header('content-length', st.size).send(createReadStream(file));
  });
}
