// A proxy in front of the local server that can lie in its answers to the files diff: serve a page again and
// again, never end, rewrite ids and times, flip bits of keys and metadata; and that can hold the server's answer
// to a path until the test lets it go (an answer that arrives late). Real HTTP on 127.0.0.1; every other
// request, and every diff answer while it is honest, passes through unchanged (the server's Date header too).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type DiffEntry = Record<string, unknown>;
export interface DiffAnswer {
  diff: DiffEntry[];
  hasMore: boolean;
}
export interface DiffQuery {
  collectionID: number;
  sinceTime: number;
}
/** Turns the server's answer into the one the client gets. */
export type DiffLie = (answer: DiffAnswer, query: DiffQuery) => DiffAnswer;

const DIFF_PATH = '/collections/v2/diff';
/** Hop-by-hop headers and those that describe the body as the server sent it. */
const DROPPED_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'content-encoding', 'host']);

/**
 * A server's answer held back: `reached` gives its body once the server has answered, `release` sends it on,
 * and `sent` resolves once it has been sent in full.
 */
export interface HeldAnswer {
  reached: Promise<Buffer>;
  release(): void;
  sent: Promise<void>;
}

export class HostileProxy {
  /** The diff requests seen, in order. */
  readonly diffRequests: DiffQuery[] = [];
  /** The lie told now; none: honest. */
  lie: DiffLie | undefined;
  private readonly holds = new Map<string, { reached: (body: Buffer) => void; released: Promise<void>; sent: () => void }>();

  private constructor(
    private readonly server: Server,
    private readonly target: string,
  ) {}

  static async start(target: string): Promise<HostileProxy> {
    const server = createServer();
    const proxy = new HostileProxy(server, target);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      proxy.forward(req, res).catch((e: unknown) => {
        res.writeHead(502, { 'content-type': 'text/plain' });
        res.end(String(e));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  honest(): void {
    this.lie = undefined;
  }

  /** Holds the answer to the next request of `pathname` until it is released. */
  hold(pathname: string): HeldAnswer {
    let reached!: (body: Buffer) => void;
    let release!: () => void;
    let sent!: () => void;
    const held: HeldAnswer = { reached: new Promise((r) => (reached = r)), release: () => release(), sent: new Promise((r) => (sent = r)) };
    this.holds.set(pathname, { reached, released: new Promise((r) => (release = r)), sent });
    return held;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async forward(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined && !DROPPED_HEADERS.has(k)) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
    }
    const method = req.method ?? 'GET';
    const upstream = await fetch(this.target + req.url, {
      method,
      headers,
      ...(method === 'GET' || method === 'HEAD' ? {} : { body: Buffer.concat(chunks) }),
    });
    let body = Buffer.from(await upstream.arrayBuffer());
    const url = new URL(req.url ?? '/', this.target);
    if (url.pathname === DIFF_PATH) {
      const query = { collectionID: Number(url.searchParams.get('collectionID')), sinceTime: Number(url.searchParams.get('sinceTime')) };
      this.diffRequests.push(query);
      const lie = this.lie;
      if (lie !== undefined && upstream.status === 200) body = Buffer.from(JSON.stringify(lie(JSON.parse(body.toString('utf8')) as DiffAnswer, query)));
    }
    const held = this.holds.get(url.pathname);
    if (held !== undefined) {
      this.holds.delete(url.pathname);
      held.reached(body);
      await held.released;
    }
    const out: Record<string, string> = {};
    upstream.headers.forEach((v, k) => {
      if (!DROPPED_HEADERS.has(k)) out[k] = v;
    });
    out['content-length'] = String(body.length);
    res.writeHead(upstream.status, out);
    res.end(body, () => held?.sent());
  }
}

function flipBit(base64: unknown, at: number): unknown {
  if (typeof base64 !== 'string') return base64;
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length === 0) return base64;
  bytes[at % bytes.length]! ^= 0x04;
  return bytes.toString('base64');
}

/** Lies a hostile or broken server tells in its diff answers. */
export const lies = {
  /** Each album's first answer, for every later request of that album. */
  repeatFirstPage(): DiffLie {
    const first = new Map<number, DiffAnswer>();
    return (answer, query) => {
      if (!first.has(query.collectionID)) first.set(query.collectionID, answer);
      return first.get(query.collectionID)!;
    };
  },

  /** "More" for ever: each answer a made-up removal one step after the since time. */
  neverEnding(): DiffLie {
    return (_answer, query) => ({
      diff: [{ id: 424_242, collectionID: query.collectionID, updationTime: query.sinceTime + 1, isDeleted: true }],
      hasMore: true,
    });
  },

  /** The server's entries, each rewritten. */
  rewrite(entry: (e: DiffEntry, query: DiffQuery, index: number) => DiffEntry): DiffLie {
    return (answer, query) => ({ ...answer, diff: answer.diff.map((e, i) => entry(e, query, i)) });
  },

  /** A flipped bit in the wrapped key and in the metadata of the live entries `which` picks. */
  flipBits(which: (e: DiffEntry, query: DiffQuery) => boolean): DiffLie {
    return lies.rewrite((e, query, i) => {
      if (e['isDeleted'] === true || !which(e, query)) return e;
      const metadata = e['metadata'] as DiffEntry | undefined;
      return {
        ...e,
        encryptedKey: i % 2 === 0 ? flipBit(e['encryptedKey'], i) : e['encryptedKey'],
        metadata: metadata && i % 2 === 1 ? { ...metadata, encryptedData: flipBit(metadata['encryptedData'], i) } : metadata,
      };
    });
  },
};
