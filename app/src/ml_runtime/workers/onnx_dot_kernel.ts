// Dot products as one ONNX Runtime Gemm on the CPU, for the thread that asks: the runtime is loaded and
// the session made on first use (compute workers that never cluster never load it), and it lives as long
// as the thread. A device where the runtime cannot load says so once and is asked again next time.
import type * as Ort from 'onnxruntime-node';
import { Logger } from '../../core/error-reporting/logger';
import type { DotKernel } from '../../pure/dot_kernel';
import { dotGraphModel } from '../dot_graph';

const THREADS = 4;

/** Loads ONNX Runtime; another loader stands for a device where it cannot load. */
export type OnnxRuntimeLoader = () => Promise<typeof Ort>;

const loadOnnxRuntime: OnnxRuntimeLoader = () => import('onnxruntime-node');

export class OnnxDotKernel implements DotKernel {
  readonly unitRoundoff = 2 ** -24;
  private readonly logger = new Logger('OnnxDotKernel');
  private session: Promise<{ ort: typeof Ort; session: Ort.InferenceSession }> | undefined;
  private loadFailureLogged = false;

  constructor(
    private readonly threads = THREADS,
    private readonly loadRuntime: OnnxRuntimeLoader = loadOnnxRuntime,
  ) {}

  async available(): Promise<boolean> {
    try {
      await this.opened();
      return true;
    } catch (e) {
      if (!this.loadFailureLogged) {
        this.loadFailureLogged = true;
        this.logger.warning('ONNX Runtime could not be loaded, dot products are summed per pair', e);
      }
      return false;
    }
  }

  async dots(rows: Float32Array, cols: Float32Array, dim: number): Promise<Float32Array> {
    const m = rows.length / dim;
    const n = cols.length / dim;
    if (!Number.isInteger(m) || !Number.isInteger(n) || m < 1 || n < 1) throw new RangeError(`dot products need whole ${dim}-vectors, got ${rows.length} and ${cols.length} values`);
    const { ort, session } = await this.opened();
    const a = new ort.Tensor('float32', rows, [m, dim]);
    const b = new ort.Tensor('float32', cols, [n, dim]);
    const out = (await session.run({ a, b }))['c'];
    if (out === undefined || !(out.data instanceof Float32Array)) throw new TypeError('the dot product graph gave no float output');
    return out.data;
  }

  private opened(): Promise<{ ort: typeof Ort; session: Ort.InferenceSession }> {
    // A failed start is not kept, so the next call tries again.
    return (this.session ??= this.open().catch((e: unknown) => {
      this.session = undefined;
      throw e;
    }));
  }

  private async open(): Promise<{ ort: typeof Ort; session: Ort.InferenceSession }> {
    const ort = await this.loadRuntime();
    const session = await ort.InferenceSession.create(dotGraphModel(), {
      executionProviders: ['cpu'],
      intraOpNumThreads: this.threads,
      interOpNumThreads: 1,
      graphOptimizationLevel: 'all',
      // Between two products the thread scans the last one; runtime threads spinning meanwhile would only take its core.
      extra: { session: { intra_op: { allow_spinning: '0' } } },
    });
    return { ort, session };
  }

  async release(): Promise<void> {
    const opened = this.session;
    this.session = undefined;
    if (opened !== undefined) await (await opened).session.release();
  }
}

let threadKernel: OnnxDotKernel | undefined;

/** The kernel of this thread. */
export function onnxDotKernel(): OnnxDotKernel {
  return (threadKernel ??= new OnnxDotKernel());
}
