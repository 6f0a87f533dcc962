// A tiny ONNX model written byte by byte: one float input and constant float outputs, so a test
// knows exactly what the runtime will answer.
const varint = (n: number): number[] => {
  const out: number[] = [];
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    out.push(b);
  } while (n > 0);
  return out;
};
const key = (no: number, type: number) => varint(no * 8 + type);
const num = (no: number, v: number) => [...key(no, 0), ...varint(v)];
const bytes = (no: number, body: number[] | Uint8Array) => [...key(no, 2), ...varint(body.length), ...body];
const text = (no: number, s: string) => bytes(no, [...Buffer.from(s)]);

const valueInfo = (name: string, dims: number[]) =>
  [...text(1, name), ...bytes(2, bytes(1, [...num(1, 1), ...bytes(2, dims.flatMap((d) => bytes(1, num(1, d))))]))];

// `outputs` maps each output name to its shape and values (zeros where `values` is short).
export function constantModel(input: { name: string; dims: number[] }, outputs: Record<string, { dims: number[]; values?: number[] }>): Uint8Array {
  let nodes: number[] = [];
  let declared: number[] = [];
  for (const [name, o] of Object.entries(outputs)) {
    const size = o.dims.reduce((a, b) => a * b, 1);
    const raw = new Float32Array(size);
    raw.set((o.values ?? []).slice(0, size));
    const tensor = [...o.dims.flatMap((d) => num(1, d)), ...num(2, 1), ...bytes(9, new Uint8Array(raw.buffer))];
    const attribute = [...text(1, 'value'), ...bytes(5, tensor), ...num(20, 4)];
    nodes = nodes.concat(bytes(1, [...text(2, name), ...text(4, 'Constant'), ...bytes(5, attribute)]));
    declared = declared.concat(bytes(12, valueInfo(name, o.dims)));
  }
  const graph = [...nodes, ...text(2, 'constant'), ...bytes(11, valueInfo(input.name, input.dims)), ...declared];
  return new Uint8Array([...num(1, 8), ...bytes(8, [...text(1, ''), ...num(2, 17)]), ...bytes(7, graph)]);
}
