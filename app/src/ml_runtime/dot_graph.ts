// The ONNX model of one Gemm: a (m × d) times b (n × d) transposed gives c (m × n). Written as protobuf
// bytes here, so the runtime needs no model file and no protobuf library for it.

class ProtoWriter {
  readonly bytes: number[] = [];

  private varint(v: number): this {
    while (v > 127) {
      this.bytes.push((v & 127) | 128);
      v = Math.floor(v / 128);
    }
    this.bytes.push(v);
    return this;
  }

  int(field: number, v: number): this {
    return this.varint(field * 8).varint(v);
  }

  raw(field: number, v: ArrayLike<number>): this {
    this.varint(field * 8 + 2).varint(v.length);
    for (let i = 0; i < v.length; i++) this.bytes.push(v[i]!);
    return this;
  }

  text(field: number, s: string): this {
    return this.raw(field, new TextEncoder().encode(s));
  }

  message(field: number, m: ProtoWriter): this {
    return this.raw(field, m.bytes);
  }
}

const FLOAT = 1;
const ATTRIBUTE_INT = 2;

function floatMatrix(name: string, rows: string, cols: string): ProtoWriter {
  const shape = new ProtoWriter().message(1, new ProtoWriter().text(2, rows)).message(1, new ProtoWriter().text(2, cols));
  const tensorType = new ProtoWriter().int(1, FLOAT).message(2, shape);
  return new ProtoWriter().text(1, name).message(2, new ProtoWriter().message(1, tensorType));
}

/** Inputs "a" and "b", output "c". */
export function dotGraphModel(): Uint8Array {
  const transB = new ProtoWriter().text(1, 'transB').int(3, 1).int(20, ATTRIBUTE_INT);
  const node = new ProtoWriter().text(1, 'a').text(1, 'b').text(2, 'c').text(3, 'dots').text(4, 'Gemm').message(5, transB);
  const graph = new ProtoWriter()
    .message(1, node)
    .text(2, 'dots')
    .message(11, floatMatrix('a', 'm', 'd'))
    .message(11, floatMatrix('b', 'n', 'd'))
    .message(12, floatMatrix('c', 'm', 'n'));
  const opset = new ProtoWriter().text(1, '').int(2, 17);
  return Uint8Array.from(new ProtoWriter().int(1, 8).text(2, 'qelo').message(7, graph).message(8, opset).bytes);
}
