// The one media route: `/media/<kind>/<id>` for every declared kind. It sits behind the bridge server's
// session hook (token, and the app lock), so a kind a subsystem adds is guarded like the others without a
// check of its own; the id is read by the kind's declaration before its handler sees it. An address of hidden
// content carries the media key of the page connection it was made for, and is served with that connection's
// checks: an address without a known key is served as to a connection that passed none.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { parseByteRange } from './byte_range';
import { MEDIA_KEY_PARAM } from '../api';
import { AppLockedError, LocalCheckRequiredError } from '../../services/app_lock_service';
import type { MediaFileBody, ServiceRegistry } from './service_registry';

/** The connection a media key was issued to, or undefined. */
export type MediaHolders = (mediaKey: unknown) => object | undefined;

/** An attachment header that carries any file name: an ASCII fallback and the exact name percent-encoded. */
export function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** A file on disk, whole or the one range asked for. */
async function sendFileRange(req: FastifyRequest, reply: FastifyReply, body: MediaFileBody, cacheControl: string) {
  const facts = await stat(body.path).catch(() => undefined);
  if (!facts?.isFile()) return reply.code(404).header('cache-control', 'no-store').send({ message: 'no such media' });
  const size = facts.size;
  reply.header('cache-control', cacheControl).header('accept-ranges', 'bytes');
  const range = parseByteRange(req.headers.range, size);
  if (range.kind === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${size}`).send();
  reply.header('content-type', body.contentType);
  if (range.kind === 'whole') return reply.header('content-length', size).send(createReadStream(body.path));
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    .header('content-length', range.end - range.start + 1)
    .send(createReadStream(body.path, { start: range.start, end: range.end }));
}

/** Adds the media route to a scope whose hooks have already checked the session. */
export function registerMediaRoute(scope: FastifyInstance, registry: ServiceRegistry, holders: MediaHolders): void {
  scope.get<{ Params: { kind: string; id: string } }>('/media/:kind/:id', async (req, reply) => {
    // Media is for the UI's own pages: refuse other sites' pages that try to embed it.
    if (req.headers['sec-fetch-site'] === 'cross-site') return reply.code(403).send({ message: 'cross-site request' });
    const media = registry.media(req.params.kind, req.params.id);
    if (!media) return reply.code(404).send({ message: 'no such media' });
    let served;
    try {
      served = await media(holders((req.query as Record<string, unknown> | undefined)?.[MEDIA_KEY_PARAM]));
    } catch (e) {
      if (e instanceof LocalCheckRequiredError) return reply.code(403).header('cache-control', 'no-store').send({ message: e.message });
      if (e instanceof AppLockedError) return reply.code(423).header('cache-control', 'no-store').send({ message: e.message });
      throw e;
    }
    const { body, noStore } = served;
    if (!body) return reply.code(404).send({ message: 'no such media' });
    // Hidden content is shown while a check holds, never from a cache after it.
    const cacheControl = noStore ? 'private, no-store' : (body.cacheControl ?? 'private, max-age=3600');
    if ('path' in body) return sendFileRange(req, reply, body, cacheControl);
    reply.header('content-type', body.contentType).header('cache-control', cacheControl);
    if (body.length !== undefined) reply.header('content-length', body.length);
    if (body.downloadName !== undefined) reply.header('content-disposition', contentDisposition(body.downloadName));
    return reply.send(body.stream);
  });
}
