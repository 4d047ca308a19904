// Pre-signed object addresses: HMAC-SHA-256 over method, key, upload id, part number and expiry.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { ApiError } from '../http_errors';

export interface SignedTarget {
  method: 'PUT' | 'POST';
  objectKey: string;
  uploadId: string;
  partNumber: string;
  /** Expiry in Unix seconds. */
  exp: number;
}

export function signature(secret: Buffer, t: SignedTarget): Buffer {
  return createHmac('sha256', secret)
    .update(`${t.method}\n${t.objectKey}\n${t.uploadId}\n${t.partNumber}\n${t.exp}`, 'utf8')
    .digest();
}

export function signedUrl(base: string, secret: Buffer, t: SignedTarget): string {
  const q = new URLSearchParams();
  if (t.uploadId) q.set('uploadId', t.uploadId);
  if (t.partNumber) q.set('partNumber', t.partNumber);
  q.set('exp', String(t.exp));
  q.set('sig', signature(secret, t).toString('hex'));
  return `${base}/objects/${t.objectKey}?${q.toString()}`;
}

const denied = (m: string) => new ApiError(403, 'SIGNATURE_INVALID', m);

/**
 * Checks a request's signature in constant time, then its expiry. Answers the target it was signed for.
 * `expiredAsNotFound` lets the completion answer 404 for an expired upload, as the client expects.
 */
export function verifySigned(
  secret: Buffer,
  method: string,
  objectKey: string,
  query: unknown,
  nowSeconds: number,
): SignedTarget & { expired: boolean } {
  const q = (query ?? {}) as Record<string, unknown>;
  const text = (k: string) => (typeof q[k] === 'string' ? (q[k] as string) : '');
  const sig = text('sig');
  const expText = text('exp');
  if (!/^[0-9a-f]{64}$/.test(sig) || !/^\d{1,12}$/.test(expText)) throw denied('missing or malformed signature');
  if (method !== 'PUT' && method !== 'POST') throw denied('method not signed');
  const t: SignedTarget = { method, objectKey, uploadId: text('uploadId'), partNumber: text('partNumber'), exp: Number(expText) };
  if (!timingSafeEqual(signature(secret, t), Buffer.from(sig, 'hex'))) throw denied('signature does not match');
  return { ...t, expired: t.exp <= nowSeconds };
}
