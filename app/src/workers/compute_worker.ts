// Entry of each compute worker: looks the task up by name, runs it, and replies with its result or
// its failure plus the log records it made. Byte results move to the host instead of being copied.
import { move, transferableSymbol, valueSymbol } from 'piscina';
import { beginTaskLogs, endTaskLogs } from '../core/compute_log';
import { computeTasks } from './compute_tasks';
import type { ComputeReply, ComputeRequest, SerializedError } from '../core/compute_protocol';
import { encodeError } from '../models/wire_error';

function serializeError(e: unknown): SerializedError {
  return { ...encodeError(e), stack: e instanceof Error ? (e.stack ?? '') : '' };
}

function ownedBuffer(v: unknown): ArrayBuffer | null {
  if (!(v instanceof Uint8Array)) return null;
  const buf = v.buffer;
  return buf instanceof ArrayBuffer && v.byteOffset === 0 && v.byteLength === buf.byteLength && buf.byteLength > 0 ? buf : null;
}

/** Buffers the result owns whole: the result itself or the byte fields of a result record. */
function transferables(result: unknown): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  const direct = ownedBuffer(result);
  if (direct) out.add(direct);
  else if (result !== null && typeof result === 'object' && !ArrayBuffer.isView(result)) {
    for (const v of Object.values(result)) {
      const b = ownedBuffer(v);
      if (b) out.add(b);
    }
  }
  return [...out];
}

export default async function runComputeTask(request: ComputeRequest): Promise<unknown> {
  beginTaskLogs();
  let reply: ComputeReply;
  try {
    const task = computeTasks[request.task];
    if (task === undefined) throw new Error(`unknown compute task "${request.task}"`);
    const result = await task(request.args);
    reply = { ok: true, result, logs: endTaskLogs() };
  } catch (e) {
    reply = { ok: false, error: serializeError(e), logs: endTaskLogs() };
  }
  const list = reply.ok ? transferables(reply.result) : [];
  return list.length > 0 ? move({ [transferableSymbol]: list, [valueSymbol]: reply }) : reply;
}
