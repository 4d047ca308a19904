// Static documents the app downloads (models, FAQ, discovery prompts, release info) and the error-report
// tunnel. Documents live in <dataDir>/static and can be replaced there.
import { randomBytes } from 'node:crypto';
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { extname, join, sep } from 'node:path';
import { publicRoute, type Family } from '../context';
import { notFound } from '../http_errors';
import { appendLine } from '../line_files';
import { ensureDefaultDocuments } from './default_documents';
import { registerModelsFolder } from './models_folder';

const SEGMENT = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;
const TYPES: Record<string, string> = { '.json': 'application/json', '.txt': 'text/plain; charset=utf-8', '.png': 'image/png' };

export const documentsFamily: Family = {
  name: 'documents',
  schema: [],
  register(app, ctx) {
    const root = join(ctx.config.dataDir, 'static');
    ensureDefaultDocuments(root);
    const realRoot = realpathSync(root);
    registerModelsFolder(app, ctx);

    app.get('/static/*', async (req, reply) => {
      const rel = (req.params as { '*': string })['*'];
      const parts = rel.split('/');
      if (parts.length > 8 || !parts.every((p) => SEGMENT.test(p))) throw notFound('no such document');
      let file: string;
      try {
        file = realpathSync(join(realRoot, ...parts));
      } catch {
        throw notFound('no such document');
      }
      // A symbolic link inside the folder must not lead out of it.
      if (!file.startsWith(realRoot + sep)) throw notFound('no such document');
      const st = statSync(file);
      if (!st.isFile()) throw notFound('no such document');
      return reply
        .header('content-type', TYPES[extname(file)] ?? 'application/octet-stream')
        .header('content-length', st.size)
        .send(createReadStream(file));
    });


    // The error-report tunnel: envelopes are kept in a file beside the database.
    app.register(async (scope) => {
      scope.addContentTypeParser('application/x-sentry-envelope', { parseAs: 'buffer' }, (_req, buf, done) => done(null, buf));
      scope.post('/errors/envelope', publicRoute(256 * 1024), async (req) => {
        const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.from(JSON.stringify(req.body ?? ''));
        let id = '';
        try {
          const header = JSON.parse(raw.toString('utf8').split('\n', 1)[0] ?? '') as { event_id?: unknown };
          if (typeof header.event_id === 'string' && /^[0-9a-f]{32}$/.test(header.event_id)) id = header.event_id;
        } catch {
          // an envelope without a readable header still gets an id
        }
        id ||= randomBytes(16).toString('hex');
        appendLine(join(ctx.config.dataDir, 'error_reports.jsonl'), JSON.stringify({ time: ctx.clock.now(), id, envelope: raw.toString('utf8') }));
        return { id };
      });
    });
  },
};
