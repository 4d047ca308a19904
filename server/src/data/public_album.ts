// An album opened through its public link, without an account: the link's access token names the album,
// the album key stays in the link's fragment on the client. Expiry, the device limit and the password are
// checked here; the album's name, files and objects go out encrypted as the owner stored them.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { publicRoute, type ServerContext } from '../context';
import type { Db } from '../db';
import type { Limit } from '../rate_limiter';
import { ApiError, badRequest, notFound, unauthorized } from '../http_errors';
import { b64, body, queryInt } from '../validate';
import { sendObject } from './downloads';
import { fileJson, tombstoneJson, publicUrlJson, type PublicUrlRow } from './json_views';
import type { ObjectStore } from './object_store';
import type { CollectionRow, FileRow } from './rows';

export function publicAlbumSchema(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS public_url_devices (
    collection_id INTEGER NOT NULL,
    device TEXT NOT NULL,
    first_seen INTEGER NOT NULL,
    PRIMARY KEY (collection_id, device)
  )`);
}

const TOKEN_HEADER = 'x-auth-access-token';
const PASS_HEADER = 'x-auth-access-pass';
const DEVICE_HEADER = 'x-client-device';
const PAGE = 500;
/** Wrong passwords a link takes per window from everyone together, and one client address takes across links. */
export const WRONG_PASSWORDS_PER_LINK = 20;
export const WRONG_PASSWORDS_PER_CLIENT = 10;

const wrongPasswordLimits = (link: PublicUrlRow, req: FastifyRequest): Limit[] => [
  { key: `link-pass:${link.collection_id}`, max: WRONG_PASSWORDS_PER_LINK, message: 'too many wrong passwords for this link, try again later' },
  { key: `link-pass-ip:${req.ip}`, max: WRONG_PASSWORDS_PER_CLIENT, message: 'too many wrong passwords, try again later' },
];

const header = (req: FastifyRequest, name: string): string | undefined => {
  const v = req.headers[name];
  return typeof v === 'string' && v !== '' ? v : undefined;
};

export function registerPublicAlbum(app: FastifyInstance, ctx: ServerContext, store: ObjectStore): void {
  const db = ctx.db;
  const linkByToken = db.prepare<[string], PublicUrlRow>('SELECT * FROM public_urls WHERE access_token = ?');
  const album = db.prepare<[number], CollectionRow>('SELECT * FROM collections WHERE id = ? AND is_deleted = 0');
  const seen = db.prepare<[number, string]>('SELECT 1 FROM public_url_devices WHERE collection_id = ? AND device = ?');
  const deviceCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM public_url_devices WHERE collection_id = ?');
  const addDevice = db.prepare('INSERT OR IGNORE INTO public_url_devices (collection_id, device, first_seen) VALUES (?, ?, ?)');

  /** A pass names the link and its current password, so a new password ends the passes given for the old one. */
  const passFor = (link: PublicUrlRow) => createHmac('sha256', ctx.config.signingSecret).update(`${link.access_token}\n${link.pass_hash ?? ''}`).digest('base64url');

  /** The device a request comes from: a browser names itself with a random id it keeps; else its address and agent. */
  const deviceOf = (req: FastifyRequest): string => {
    const named = header(req, DEVICE_HEADER);
    return createHash('sha256').update(named !== undefined ? `id:${named}` : `ip:${req.ip}\n${req.headers['user-agent'] ?? ''}`).digest('base64url');
  };

  const deviceLimitReached = (link: PublicUrlRow, device: string): boolean =>
    link.device_limit > 0 && !seen.get(link.collection_id, device) && deviceCount.get(link.collection_id)!.n >= link.device_limit;

  /**
   * Counts the request's device against the link's limit. Only a device that has passed the password (or a
   * link without one) takes a place, so made-up device ids cannot fill the limit.
   */
  const admitDevice = (link: PublicUrlRow, device: string): void =>
    db.transaction(() => {
      if (deviceLimitReached(link, device)) throw new ApiError(429, 'DEVICE_LIMIT_REACHED', 'the link is open on as many devices as it allows');
      addDevice.run(link.collection_id, device, ctx.clock.now());
    })();

  /** The link of the request, once it is known and live, and while the request's device could still join it. */
  function openLink(req: FastifyRequest): { link: PublicUrlRow; device: string } {
    const token = header(req, TOKEN_HEADER);
    if (token === undefined || token.length > 256) throw unauthorized('an access token is needed');
    const link = linkByToken.get(token);
    if (!link || !album.get(link.collection_id)) throw notFound('no such link');
    if (link.valid_till !== 0 && link.valid_till < ctx.clock.now()) throw new ApiError(410, 'LINK_EXPIRED', 'the link has expired');
    const device = deviceOf(req);
    if (deviceLimitReached(link, device)) throw new ApiError(429, 'DEVICE_LIMIT_REACHED', 'the link is open on as many devices as it allows');
    return { link, device };
  }

  const unlocked = (req: FastifyRequest, link: PublicUrlRow): boolean => {
    if (link.pass_hash === null) return true;
    const pass = header(req, PASS_HEADER);
    if (pass === undefined) return false;
    const want = Buffer.from(passFor(link));
    const got = Buffer.from(pass);
    return got.length === want.length && timingSafeEqual(got, want);
  };

  function openAlbum(req: FastifyRequest): { link: PublicUrlRow; album: CollectionRow } {
    const { link, device } = openLink(req);
    if (!unlocked(req, link)) throw unauthorized('the link needs its password');
    admitDevice(link, device);
    return { link, album: album.get(link.collection_id)! };
  }

  /** What the link allows, and the album itself once the password (if any) was given. */
  app.get('/public-album/info', publicRoute(), async (req) => {
    const { link, device } = openLink(req);
    const out: Record<string, unknown> = { link: publicUrlJson(ctx.baseUrl(), link) };
    if (unlocked(req, link)) {
      admitDevice(link, device);
      const c = album.get(link.collection_id)!;
      out.collection = { id: c.id, type: c.type, encryptedName: c.encrypted_name, nameDecryptionNonce: c.name_nonce, updationTime: c.updation_time };
    }
    return out;
  });

  app.post('/public-album/verify-password', publicRoute(), async (req) => {
    const { link, device } = openLink(req);
    const passHash = b64(body(req.body), 'passHash', 1024);
    if (link.pass_hash === null) throw badRequest('the link has no password');
    // Checked before the guess, so a right guess past the limit opens nothing either.
    const limits = wrongPasswordLimits(link, req);
    ctx.limiter.assertAllowed(limits);
    const want = Buffer.from(link.pass_hash, 'base64');
    const got = Buffer.from(passHash, 'base64');
    if (got.length !== want.length || !timingSafeEqual(got, want)) {
      ctx.limiter.record(limits);
      throw unauthorized('wrong password');
    }
    admitDevice(link, device);
    return { accessPass: passFor(link) };
  });

  type DiffRow = FileRow & { m_time: number; m_deleted: number; m_key: string | null; m_nonce: string | null; m_file: number };
  const diffPage = db.prepare<[number, number, number], DiffRow>(
    `SELECT cf.file_id AS m_file, cf.updation_time AS m_time, cf.is_deleted AS m_deleted, cf.encrypted_key AS m_key,
            cf.key_nonce AS m_nonce, f.*
     FROM collection_files cf LEFT JOIN files f ON f.id = cf.file_id AND cf.is_deleted = 0 AND f.state = 'live'
     WHERE cf.collection_id = ? AND cf.updation_time > ?
     ORDER BY cf.updation_time LIMIT ?`,
  );

  app.get('/public-album/diff', publicRoute(), async (req) => {
    const { album: c } = openAlbum(req);
    const since = queryInt(req.query, 'sinceTime', { min: -1 });
    const rows = diffPage.all(c.id, since, PAGE + 1);
    const hasMore = rows.length > PAGE;
    if (hasMore) rows.pop();
    const diff = rows.map((r) =>
      r.m_deleted || r.id === null
        ? tombstoneJson(r.m_file, c.id, r.m_time)
        : fileJson(r, { collection_id: c.id, encrypted_key: r.m_key, key_nonce: r.m_nonce, updation_time: r.m_time }, 0),
    );
    return { diff, hasMore };
  });

  const member = db.prepare<[number, number], { file_key: string; thumb_key: string }>(
    `SELECT f.file_key, f.thumb_key FROM collection_files cf JOIN files f ON f.id = cf.file_id
     WHERE cf.collection_id = ? AND cf.file_id = ? AND cf.is_deleted = 0 AND f.state = 'live'`,
  );

  async function send(req: FastifyRequest, reply: FastifyReply, which: 'file' | 'thumb') {
    const { album: c } = openAlbum(req);
    const raw = (req.params as { id?: string }).id ?? '';
    if (!/^\d{1,16}$/.test(raw)) throw badRequest('file id must be an integer');
    const row = member.get(c.id, Number(raw));
    if (!row) throw notFound('no such file in the album');
    return sendObject(reply, store, which === 'file' ? row.file_key : row.thumb_key);
  }

  app.get('/public-album/files/preview/:id', publicRoute(), (req, reply) => send(req, reply, 'thumb'));
  app.get('/public-album/files/download/:id', publicRoute(), (req, reply) => send(req, reply, 'file'));
}
