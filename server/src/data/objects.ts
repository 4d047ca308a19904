// Upload addresses (single and multipart) and the object routes they point at. Bodies are streamed to a
// temp file, checked against content-length, and renamed into place only when complete.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, renameSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { XMLParser } from 'fast-xml-parser';
import { publicScope, type ServerContext } from '../context';
import { ApiError, badRequest, forbidden, notFound } from '../http_errors';
import { queryInt } from '../validate';
import type { DataOps } from './file_ops';
import { isObjectKey, isUploadId, newObjectKey, newUploadId, ObjectStore } from './object_store';
import type { ObjectRow } from './rows';
import { signedUrl, verifySigned } from './signing';

export const PART_SIZE = 20_971_520;
/** 5 GiB of content plus the stream cipher's per-chunk overhead. */
export const MAX_SINGLE_OBJECT = 5 * 1024 ** 3 + 1024 * 1024;
export const MAX_PARTS = 1000;
const SINGLE_TTL_S = 24 * 3600;
const MULTIPART_TTL_S = 7 * 24 * 3600;
/** Unattached objects are kept this long past their address expiry, for a registration still on its way. */
const ATTACH_GRACE_S = 24 * 3600;
/** An uploaded object is registered right after its upload; one left unregistered is dropped this soon. */
const UNREGISTERED_TTL_MICROS = 6 * 3600 * 1_000_000;
/** Objects issued to an account and not yet registered, at most; they are swept as their time runs out. */
export const MAX_UNREGISTERED_OBJECTS = 1000;
const MAX_COMPLETION_BODY = 1024 * 1024;

interface UploadRow {
  upload_id: string;
  object_key: string;
  user_id: number;
  part_count: number;
  state: 'open' | 'completed';
  expires_at: number;
}

const nowSeconds = (ctx: ServerContext) => Math.floor(ctx.clock.now() / 1e6);

/** F1 and F4: addresses for new objects, recorded as issued to the caller. */
export function registerUploadAddresses(app: FastifyInstance, ctx: ServerContext, ops: DataOps): void {
  const secret = ctx.config.signingSecret;
  const insertObject = ctx.db.prepare(
    "INSERT INTO objects (object_key, issued_to, kind, state, size, ref_count, expires_at) VALUES (?, ?, ?, 'issued', 0, 0, ?)",
  );

  const assertFewUnregistered = (userId: number, adding: number) => {
    // Named states, so the count seeks the unregistered rows instead of walking every attached object.
    const n = ctx.db.prepare<[number], { n: number }>("SELECT COUNT(*) AS n FROM objects WHERE issued_to = ? AND state IN ('issued', 'uploaded')").get(userId)?.n ?? 0;
    if (n + adding > MAX_UNREGISTERED_OBJECTS) throw new ApiError(429, 'TOO_MANY_UPLOADS', 'too many uploads are not registered yet');
  };

  app.get('/files/upload-urls', async (req) => {
    const { userId } = ctx.requireUser(req);
    const count = Math.min(queryInt(req.query, 'count', { min: 1 }), 100);
    ops.checkQuota(userId, 0, { atCapacity: true });
    assertFewUnregistered(userId, count);
    const exp = nowSeconds(ctx) + SINGLE_TTL_S;
    const urls = ctx.db.transaction(() =>
      Array.from({ length: count }, () => {
        const objectKey = newObjectKey();
        insertObject.run(objectKey, userId, 'single', (exp + ATTACH_GRACE_S) * 1e6);
        return { objectKey, url: signedUrl(ctx.baseUrl(), secret, { method: 'PUT', objectKey, uploadId: '', partNumber: '', exp }) };
      }),
    )();
    return { urls };
  });

  app.get('/files/multipart-upload-urls', async (req) => {
    const { userId } = ctx.requireUser(req);
    const count = queryInt(req.query, 'count', { min: 1, max: MAX_PARTS });
    ops.checkQuota(userId, 0, { atCapacity: true });
    assertFewUnregistered(userId, 1);
    const exp = nowSeconds(ctx) + MULTIPART_TTL_S;
    const objectKey = newObjectKey();
    const uploadId = newUploadId();
    ctx.db.transaction(() => {
      insertObject.run(objectKey, userId, 'multipart', (exp + ATTACH_GRACE_S) * 1e6);
      ctx.db
        .prepare("INSERT INTO multipart_uploads (upload_id, object_key, user_id, part_count, state, expires_at) VALUES (?, ?, ?, ?, 'open', ?)")
        .run(uploadId, objectKey, userId, count, exp * 1e6);
    })();
    const base = ctx.baseUrl();
    const partURLs = Array.from({ length: count }, (_, i) =>
      signedUrl(base, secret, { method: 'PUT', objectKey, uploadId, partNumber: String(i + 1), exp }),
    );
    const completeURL = signedUrl(base, secret, { method: 'POST', objectKey, uploadId, partNumber: '', exp });
    return { urls: { objectKey, partURLs, completeURL } };
  });
}

function contentLength(req: FastifyRequest): number {
  const h = req.headers['content-length'];
  if (typeof h !== 'string' || !/^\d{1,15}$/.test(h)) throw new ApiError(411, 'LENGTH_REQUIRED', 'content-length is required');
  return Number(h);
}

/** Bodies up to this size are gathered in memory and written in one call, which costs less than a stream pipeline. */
const GATHERED_BODY_MAX = 1024 * 1024;

/**
 * Receives the request body into `tmp` and answers its MD5 when asked. Fails (and removes the temp
 * file) unless exactly `expected` bytes arrived.
 */
async function receiveBody(raw: IncomingMessage, tmp: string, expected: number, md5: boolean): Promise<string | undefined> {
  const hash = md5 ? createHash('md5') : undefined;
  let received = 0;
  try {
    if (expected <= GATHERED_BODY_MAX) {
      const chunks: Buffer[] = [];
      for await (const chunk of raw as AsyncIterable<Buffer>) {
        received += chunk.length;
        if (received > expected) throw badRequest('body is longer than content-length');
        chunks.push(chunk);
      }
      if (received !== expected) throw badRequest(`body has ${received} of ${expected} bytes`, 'INCOMPLETE_BODY');
      const body = Buffer.concat(chunks, received);
      hash?.update(body);
      // flush: the bytes are on disk before the file is renamed into place.
      await writeFile(tmp, body, { flag: 'wx', mode: 0o600, flush: true });
      return hash?.digest('hex');
    }
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        received += chunk.length;
        if (received > expected) return cb(badRequest('body is longer than content-length'));
        hash?.update(chunk);
        cb(null, chunk);
      },
    });
    // flush: the bytes are on disk before the file is renamed into place.
    await pipeline(raw, counter, createWriteStream(tmp, { flags: 'wx', mode: 0o600, flush: true, highWaterMark: 1 << 20 }));
    if (received !== expected) throw badRequest(`body has ${received} of ${expected} bytes`, 'INCOMPLETE_BODY');
  } catch (e) {
    ObjectStore.unlinkQuiet(tmp);
    throw e instanceof ApiError ? e : badRequest('the body did not arrive whole', 'INCOMPLETE_BODY');
  }
  return hash?.digest('hex');
}

async function readSmallBody(raw: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let n = 0;
  for await (const chunk of raw as AsyncIterable<Buffer>) {
    n += chunk.length;
    if (n > limit) throw new ApiError(413, 'TOO_LARGE', 'completion body is too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const xml = new XMLParser({ parseTagValue: false, processEntities: false, trimValues: true, removeNSPrefix: true, ignoreAttributes: true, isArray: (n) => n === 'Part' });

/** The completion's (partNumber, etag) list, parsed tolerantly; quotes around tags are dropped. */
export function parseCompletion(text: string): Array<{ partNumber: number; etag: string }> {
  let doc: unknown;
  try {
    doc = xml.parse(text);
  } catch {
    throw badRequest('malformed completion XML', 'MALFORMED_XML');
  }
  const root = (doc as Record<string, unknown> | undefined)?.CompleteMultipartUpload;
  const parts = (root as Record<string, unknown> | undefined)?.Part;
  if (!Array.isArray(parts) || parts.length === 0) throw badRequest('completion lists no parts', 'MALFORMED_XML');
  return parts.map((p) => {
    const r = (p ?? {}) as Record<string, unknown>;
    const num = typeof r.PartNumber === 'string' ? r.PartNumber : '';
    const etag = typeof r.ETag === 'string' ? r.ETag.replace(/&quot;|"/g, '').trim() : '';
    if (!/^\d{1,6}$/.test(num) || etag.length === 0) throw badRequest('a part lacks its number or ETag', 'MALFORMED_XML');
    return { partNumber: Number(num), etag };
  });
}

/** O1, O2, O3: the signed object routes, in their own scope with a body handling that streams. */
export function registerObjectRoutes(app: FastifyInstance, ctx: ServerContext, ops: DataOps): void {
  const secret = ctx.config.signingSecret;
  const store = ops.state.store;
  const markUploaded = ctx.db.prepare(
    "UPDATE objects SET state = 'uploaded', size = ?, expires_at = MIN(expires_at, ?) WHERE object_key = ? AND state != 'attached'",
  );
  const objectRow = ctx.db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE object_key = ?');
  const uploadRow = ctx.db.prepare<[string], UploadRow>('SELECT * FROM multipart_uploads WHERE upload_id = ?');
  const assembling = new Set<string>();

  const keyOf = (req: FastifyRequest) => {
    const key = (req.params as { key?: string }).key ?? '';
    if (!isObjectKey(key)) throw forbidden('unknown object');
    return key;
  };

  async function putSingle(req: FastifyRequest, key: string): Promise<void> {
    const o = objectRow.get(key);
    if (!o || o.kind !== 'single' || o.state === 'attached') throw forbidden('this object takes no more uploads');
    const len = contentLength(req);
    if (len > MAX_SINGLE_OBJECT) throw new ApiError(413, 'TOO_LARGE', 'object is too large');
    // Stored bytes count against the plan before registration, and arriving ones from the first byte; a
    // retry replaces its own earlier bytes.
    const release = ops.reserveUpload(o.issued_to, len, [key]);
    try {
      const tmp = store.tempPath();
      await receiveBody(req.raw, tmp, len, false);
      // Checked again after the body: a registration may have attached the object meanwhile. From here
      // until its row is marked the object is being stored, and no registration can attach it.
      const now = objectRow.get(key);
      if (!now || now.state === 'attached' || ops.state.storing.has(key)) {
        ObjectStore.unlinkQuiet(tmp);
        throw forbidden('this object takes no more uploads');
      }
      ops.state.storing.add(key);
      try {
        const path = store.prepareObjectPath(key);
        await rename(tmp, path).catch((e: unknown) => {
          ObjectStore.unlinkQuiet(tmp);
          throw e;
        });
        // A row swept meanwhile (its address ran out) takes its bytes with it.
        if (!objectRow.get(key)) {
          ObjectStore.unlinkQuiet(path);
          throw forbidden('this object takes no more uploads');
        }
        markUploaded.run(len, ctx.clock.now() + UNREGISTERED_TTL_MICROS, key);
      } finally {
        ops.state.storing.delete(key);
      }
    } finally {
      release();
    }
  }

  async function putPart(req: FastifyRequest, reply: FastifyReply, key: string, uploadId: string, partText: string): Promise<void> {
    const u = isUploadId(uploadId) ? uploadRow.get(uploadId) : undefined;
    if (!u || u.object_key !== key) throw forbidden('unknown upload');
    if (u.state !== 'open') throw forbidden('upload is already complete');
    if (u.expires_at <= ctx.clock.now()) throw forbidden('upload has expired');
    const part = /^\d{1,6}$/.test(partText) ? Number(partText) : 0;
    if (part < 1 || part > u.part_count) throw forbidden('no such part');
    const len = contentLength(req);
    if (len > PART_SIZE) throw new ApiError(413, 'TOO_LARGE', `a part holds at most ${PART_SIZE} bytes`);
    if (part < u.part_count && len !== PART_SIZE) throw badRequest(`only the last part may be shorter than ${PART_SIZE} bytes`, 'BAD_PART_SIZE');
    if (len === 0) throw badRequest('a part must not be empty', 'BAD_PART_SIZE');
    const earlier = ctx.db.prepare<[string, number], { size: number }>('SELECT size FROM multipart_parts WHERE upload_id = ? AND part_number = ?').get(uploadId, part);
    const release = ops.reserveUpload(u.user_id, len - (earlier?.size ?? 0));
    try {
      const tmp = store.tempPath();
      const etag = (await receiveBody(req.raw, tmp, len, true))!;
      if (uploadRow.get(uploadId)?.state !== 'open') {
        ObjectStore.unlinkQuiet(tmp);
        throw forbidden('upload is already complete');
      }
      renameSync(tmp, store.preparePartPath(uploadId, part));
      ctx.db
        .prepare(
          `INSERT INTO multipart_parts (upload_id, part_number, etag, size) VALUES (?, ?, ?, ?)
           ON CONFLICT (upload_id, part_number) DO UPDATE SET etag = excluded.etag, size = excluded.size`,
        )
        .run(uploadId, part, etag, len);
      void reply.header('ETag', `"${etag}"`);
    } finally {
      release();
    }
  }

  async function complete(req: FastifyRequest, key: string, uploadId: string): Promise<void> {
    const u = isUploadId(uploadId) ? uploadRow.get(uploadId) : undefined;
    if (!u || u.object_key !== key) throw notFound('unknown upload');
    if (u.state === 'completed') return;
    if (u.expires_at <= ctx.clock.now()) throw notFound('upload has expired');
    if (assembling.has(uploadId)) throw new ApiError(409, 'CONFLICT', 'completion already in progress');
    const listed = parseCompletion(await readSmallBody(req.raw, MAX_COMPLETION_BODY));
    const stored = ctx.db
      .prepare<[string], { part_number: number; etag: string; size: number }>(
        'SELECT part_number, etag, size FROM multipart_parts WHERE upload_id = ? ORDER BY part_number',
      )
      .all(uploadId);
    if (listed.length !== u.part_count) throw badRequest(`completion lists ${listed.length} of ${u.part_count} parts`, 'INVALID_PART_LIST');
    listed.forEach((p, i) => {
      if (p.partNumber !== i + 1) throw badRequest('part numbers must run 1, 2, ... in order', 'INVALID_PART_LIST');
      const s = stored[i];
      if (!s || s.part_number !== i + 1) throw badRequest(`part ${i + 1} was not received`, 'INVALID_PART_LIST');
      if (s.etag !== p.etag.toLowerCase()) throw badRequest(`ETag of part ${i + 1} does not match`, 'INVALID_PART_LIST');
    });
    assembling.add(uploadId);
    // Joining large parts may outlast the idle time-out while the client waits without a byte either way.
    req.raw.socket.setTimeout(0);
    const tmp = store.tempPath();
    try {
      const out = createWriteStream(tmp, { flags: 'wx', mode: 0o600, flush: true, highWaterMark: 1 << 20 });
      const parts = stored.map((p) => store.partPath(uploadId, p.part_number));
      await pipeline(async function* () {
        for (const p of parts) yield* createReadStream(p, { highWaterMark: 1 << 20 });
      }, out);
      const size = stored.reduce((a, s) => a + s.size, 0);
      ctx.db.transaction(() => {
        markUploaded.run(size, ctx.clock.now() + UNREGISTERED_TTL_MICROS, key);
        ctx.db.prepare("UPDATE multipart_uploads SET state = 'completed' WHERE upload_id = ?").run(uploadId);
        ctx.db.prepare('DELETE FROM multipart_parts WHERE upload_id = ?').run(uploadId);
        renameSync(tmp, store.prepareObjectPath(key));
      })();
      store.removeParts(uploadId);
    } catch (e) {
      ObjectStore.unlinkQuiet(tmp);
      throw e;
    } finally {
      assembling.delete(uploadId);
    }
  }

  app.register(async (scope) => {
    // Signed addresses stand in for the token. Object bodies are not JSON: handlers read the raw stream.
    publicScope(scope);
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));
    scope.addHook('onError', async (_req, reply) => {
      // The rest of a refused body is not read: close the connection instead.
      void reply.header('connection', 'close');
    });

    scope.put('/objects/:key', (req, reply) =>
      ctx.tracked(async () => {
        await ops.state.uploadsReleased();
        const key = keyOf(req);
        const t = verifySigned(secret, 'PUT', key, req.query, nowSeconds(ctx));
        if (t.expired) throw forbidden('address has expired');
        if (t.uploadId) await putPart(req, reply, key, t.uploadId, t.partNumber);
        else if (t.partNumber) throw forbidden('part without upload');
        else await putSingle(req, key);
        return {};
      }),
    );

    scope.post('/objects/:key', (req) =>
      ctx.tracked(async () => {
        const key = keyOf(req);
        const t = verifySigned(secret, 'POST', key, req.query, nowSeconds(ctx));
        if (!t.uploadId || t.partNumber) throw forbidden('not a completion address');
        if (t.expired) throw notFound('upload has expired');
        await complete(req, key, t.uploadId);
        return {};
      }),
    );
  });
}

/** Drops unattached objects and open uploads whose time has passed. */
export function sweepObjects(ctx: ServerContext, store: ObjectStore): void {
  const now = ctx.clock.now();
  const uploads = ctx.db
    .prepare<[number], { upload_id: string }>("SELECT upload_id FROM multipart_uploads WHERE state = 'open' AND expires_at <= ?")
    .all(now);
  const stale = ctx.db
    .prepare<[number], { object_key: string }>("SELECT object_key FROM objects WHERE state != 'attached' AND expires_at <= ?")
    .all(now);
  ctx.db.transaction(() => {
    for (const u of uploads) {
      ctx.db.prepare('DELETE FROM multipart_parts WHERE upload_id = ?').run(u.upload_id);
      ctx.db.prepare('DELETE FROM multipart_uploads WHERE upload_id = ?').run(u.upload_id);
    }
    for (const o of stale) {
      ctx.db.prepare('DELETE FROM objects WHERE object_key = ?').run(o.object_key);
      ctx.db.prepare('DELETE FROM multipart_uploads WHERE object_key = ?').run(o.object_key);
    }
  })();
  for (const u of uploads) store.removeParts(u.upload_id);
  for (const o of stale) store.removeObject(o.object_key);
}
