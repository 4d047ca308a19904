// Messages between the compute pool and its workers.
import type { TaskLogRecord } from './compute_log';

export type ComputeArgs = Readonly<Record<string, unknown>>;
export type ComputeTask = (args: ComputeArgs) => unknown;

export interface ComputeRequest {
  task: string;
  args: ComputeArgs;
}

export interface SerializedError {
  name: string;
  message: string;
  stack: string;
  props: Record<string, unknown>;
}

export type ComputeReply =
  | { ok: true; result: unknown; logs: TaskLogRecord[] }
  | { ok: false; error: SerializedError; logs: TaskLogRecord[] };
