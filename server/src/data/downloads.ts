// Downloads of file and thumbnail objects (D1, D2) and their worker-endpoint forms (D3 at /dl, D4 at /thumb),
// streamed with their length and never redirected.
import { createReadStream, statSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { badRequest, notFound } from '../http_errors';
import { queryInt } from '../validate';
import { FileReadAccess } from './access';
import type { ObjectStore } from './object_store';

/** Streams a stored object whole, with its length; 404 when it is missing on disk. */
export function sendObject(reply: FastifyReply, store: ObjectStore, objectKey: string) {
  const path = store.objectPath(objectKey);
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    throw notFound('object is missing');
  }
  return reply
    .header('content-type', 'application/octet-stream')
    .header('content-length', String(size))
    .header('cache-control', 'private, no-store')
    // A bounded range ends the stream with its last bytes, so the response is complete when they are sent.
    .send(size === 0 ? Buffer.alloc(0) : createReadStream(path, { start: 0, end: size - 1, highWaterMark: 1 << 20 }));
}

/** A file id in the path, as the download routes take it. */
export const idParam = (req: FastifyRequest) => {
  const raw = (req.params as { id?: string }).id ?? '';
  if (!/^\d{1,16}$/.test(raw)) throw badRequest('file id must be an integer');
  return Number(raw);
};

export function registerDownloads(app: FastifyInstance, ctx: ServerContext, store: ObjectStore): void {
  const access = new FileReadAccess(ctx.db);
  const keys = ctx.db.prepare<[number], { file_key: string; thumb_key: string }>('SELECT file_key, thumb_key FROM files WHERE id = ?');

  async function send(req: FastifyRequest, reply: FastifyReply, readId: () => number, which: 'file' | 'thumb') {
    const { userId } = ctx.requireUser(req);
    const fileId = readId();
    const row = access.canRead(userId, fileId) ? keys.get(fileId) : undefined;
    if (!row) throw notFound('no such file');
    return sendObject(reply, store, which === 'file' ? row.file_key : row.thumb_key);
  }

  app.get('/files/download/:id', (req, reply) => send(req, reply, () => idParam(req), 'file'));
  app.get('/files/preview/:id', (req, reply) => send(req, reply, () => idParam(req), 'thumb'));
  app.get('/dl', (req, reply) => send(req, reply, () => queryInt(req.query, 'fileID', { min: 1 }), 'file'));
  app.get('/thumb', (req, reply) => send(req, reply, () => queryInt(req.query, 'fileID', { min: 1 }), 'thumb'));
}
