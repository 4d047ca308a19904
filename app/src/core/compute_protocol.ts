// Messages between the compute pool and its workers.
import type { TaskLogRecord } from './compute_log';
import type { WireError } from '../models/wire_error';

export type ComputeArgs = Readonly<Record<string, unknown>>;
export type ComputeTask = (args: ComputeArgs) => unknown;

export interface ComputeRequest {
  task: string;
  args: ComputeArgs;
}

/** A worker's failure: its wire form plus the worker's stack, so the rebuilt error points at the task. */
export interface SerializedError extends WireError {
  stack: string;
}

export type ComputeReply =
  | { ok: true; result: unknown; logs: TaskLogRecord[] }
  | { ok: false; error: SerializedError; logs: TaskLogRecord[] };
