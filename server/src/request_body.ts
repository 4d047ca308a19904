// Reads a request body into memory up to the route's limit; a longer one is refused with 413 as soon as its
// length (declared or counted) passes the limit, without reading the rest.
import type { IncomingMessage } from 'node:http';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './http_errors';

const tooLarge = () => new ApiError(413, 'TOO_LARGE', 'the request body is too large');

/** Whether the request declares a body at all. */
export function hasBody(req: FastifyRequest): boolean {
  const len = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (len !== undefined && len !== '0');
}

/** Also refuses, with 408, a body that trickles in slower than `timeoutMs` allows. */
export function readLimited(req: FastifyRequest, payload: IncomingMessage, timeoutMs: number): Promise<Buffer> {
  const limit = req.routeOptions.bodyLimit ?? 0;
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let n = 0;
    const fail = (e: Error) => {
      clearTimeout(timer);
      payload.off('data', onData);
      payload.pause();
      reject(e);
    };
    const timer = setTimeout(() => fail(new ApiError(408, 'REQUEST_TIMEOUT', 'the body did not arrive in time')), timeoutMs);
    const onData = (chunk: Buffer) => {
      n += chunk.length;
      if (n > limit) return fail(tooLarge());
      chunks.push(chunk);
    };
    payload.on('data', onData);
    payload.once('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    // A client that goes away mid-body leaves nothing to parse (settled already when the body was whole).
    const gone = () => fail(new ApiError(400, 'INCOMPLETE_BODY', 'the body did not arrive whole'));
    payload.once('error', gone);
    payload.once('close', gone);
  });
}
