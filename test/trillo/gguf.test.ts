/*
 * Writes small GGUF files in memory and checks what the parser, the tensor readers and the
 * safetensors conversion make of them. parseGguf turns the bytes into metadata, a data start and a
 * tensor table, and the readers then use the table to find each tensor's bytes. Some faults are
 * therefore reported while parsing and others when a tensor is first read, and the tests keep the
 * two apart. Each test builds its own files, so none depends on another.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GGML_BF16, GGML_F16, GGML_F32, GGML_Q8_0, isGguf, parseGguf } from '../../src/trillo/model/gguf';
import { readSafetensors, safetensorsOf, writeSafetensors, tensorBytes, tensorF32 } from '../../src/trillo/model/tensors';
import { encodeTensor, writeGguf, type MetadataValue, type WrittenTensor } from '../helpers/trillo/gguf-writer';

/**
 * The values are multiples of the scale centred on zero: ramp(3) gives -0.375, -0.125 and 0.125.
 * Such short binary fractions survive f16 and bf16 without rounding, which lets the tests below
 * compare them exactly.
 */
const ramp = (n: number, scale = 0.25): number[] => Array.from({ length: n }, (_, i) => (i - n / 2) * scale);

function tensor(name: string, dims: number[], type: number, values = ramp(dims.reduce((a, b) => a * b, 1))): WrittenTensor {
  return { name, dims, type, data: encodeTensor(type, values) };
}

test('files that are not GGUF, or of version 1, are refused', () => {
  const good = writeGguf({ tensors: [] });
  // Each row breaks one thing. The wrong magic is followed by a supported version number, and the
  // seven bytes stop just short of the magic and version together. A metadata type that is not
  // known must be refused because its size is unknown too, so the reader could not skip past it.
  const cases: [string, Uint8Array, string][] = [
    ['seven bytes', good.subarray(0, 7), 'the weights are not a GGUF file'],
    ['other magic', Uint8Array.from([...new TextEncoder().encode('GGUG'), 3, 0, 0, 0]), 'the weights are not a GGUF file'],
    ['version 1', writeGguf({ version: 1, tensors: [] }), 'GGUF version 1 is not supported'],
    ['unknown metadata type', writeGguf({ metadata: [['odd', { type: 'raw', id: 13, bytes: new Uint8Array(4) }]], tensors: [] }), 'GGUF metadata type 13 is not supported'],
  ];
  for (const [label, bytes, message] of cases) assert.throws(() => parseGguf(bytes), { message }, label);
  // Four bytes are enough to recognize the format, and three are not.
  assert.equal(isGguf(good.subarray(0, 4)), true);
  assert.equal(isGguf(good.subarray(0, 3)), false);
  assert.equal(isGguf(new TextEncoder().encode('PK\u0003\u0004')), false);
});

test('metadata of every type is read past, u32 values are kept, and the alignment moves the data start', () => {
  // Strings of different lengths and an array inside an array have no fixed size, so the reader
  // must walk through their elements to find the next key.
  const strings: MetadataValue = { type: 'array', of: 'string', values: [{ type: 'string', value: 'a' }, { type: 'string', value: 'longer text' }] };
  const nested: MetadataValue = { type: 'array', of: 'array', values: [{ type: 'array', of: 'u16', values: [{ type: 'u16', value: 7 }] }] };
  const metadata: [string, MetadataValue][] = [
    ['general.name', { type: 'string', value: 'trillo' }],
    ['tokens', strings],
    ['nested', nested],
    ['a.u8', { type: 'u8', value: 1 }],
    ['a.i64', { type: 'i64', value: -5 }],
    ['a.f64', { type: 'f64', value: 0.5 }],
    ['a.bool', { type: 'bool', value: 1 }],
    ['a.count', { type: 'u32', value: 77 }],
  ];
  const tensors = [tensor('t.a', [3], GGML_F32), tensor('t.b', [32, 2], GGML_Q8_0)];
  // Without a stated alignment the format uses 32. Since a.count comes last in the metadata,
  // reading 77 also proves that each earlier value was skipped by its right size.
  for (const alignment of [undefined, 64]) {
    const bytes = writeGguf({ alignment, metadata, tensors });
    const gguf = parseGguf(bytes);
    assert.equal(gguf.dataStart % (alignment ?? 32), 0);
    assert.equal(gguf.metadata.get('a.count'), 77);
    assert.equal(gguf.metadata.has('a.u8'), false);
    assert.deepEqual([...gguf.tensors.keys()], ['t.a', 't.b']);
    // t.a takes 12 bytes, so the offset of t.b is rounded up to the next multiple of the
    // alignment: 32 or 64. It counts from the data start, and n is the number of elements, 32 × 2,
    // not of bytes.
    assert.deepEqual(gguf.tensors.get('t.b'), { dims: [32, 2], type: GGML_Q8_0, off: alignment ?? 32, n: 64 });
    assert.deepEqual([...tensorF32(gguf, 't.a')], ramp(3));
  }
});

test('tensorF32 reads every stored type, and tensorBytes checks names, types and the file end', () => {
  const values = ramp(64, 0.5);
  const bytes = writeGguf({
    tensors: [
      tensor('f32', [64], GGML_F32, values),
      tensor('f16', [8, 8], GGML_F16, values),
      tensor('bf16', [64], GGML_BF16, values),
      tensor('q8', [32, 2], GGML_Q8_0, values),
      { name: 'q4', dims: [32], type: 2, data: new Uint8Array(18) },
    ],
  });
  const gguf = parseGguf(bytes);
  for (const name of ['f32', 'f16', 'bf16']) assert.deepEqual([...tensorF32(gguf, name)], values, name);
  const q8 = tensorF32(gguf, 'q8');
  // The largest value in a block is 16, so one step of the 8-bit scale is 16 / 127, about 0.126.
  // Rounding costs up to half of that, 0.063, and 0.07 leaves a little for the stored scale
  // itself.
  for (let i = 0; i < 64; i++) assert.ok(Math.abs(q8[i] - values[i]) < 0.07, `q8 ${i}`);
  // A block of 32 values takes a 2-byte scale and 32 bytes, so 64 values need 2 × 34 = 68.
  assert.equal(tensorBytes(gguf, 'q8').length, 68);
  assert.throws(() => tensorBytes(gguf, 'nope'), { message: 'the checkpoint has no tensor nope' });
  assert.throws(() => tensorF32(gguf, 'q4'), { message: 'tensor q4 has unsupported type 2' });
  assert.throws(() => tensorBytes(gguf, 'q4'), { message: 'tensor q4 has unsupported type 2' });
  const q8Start = gguf.dataStart + gguf.tensors.get('q8')!.off;
  // The cut leaves 40 of the 68 bytes of q8. Parsing still succeeds because the header is whole,
  // and the missing data is noticed when the tensor is asked for.
  const cut = parseGguf(bytes.subarray(0, q8Start + 40));
  assert.throws(() => tensorBytes(cut, 'q8'), { message: 'tensor q8 runs past the end of the file' });
  // A tensor at an odd place in a bigger buffer is copied before it is read.
  const shifted = new Uint8Array(bytes.length + 1);
  // A Float32Array can be laid only over an offset that is a multiple of 4. subarray keeps the
  // same buffer, so the file now begins at byte 1 and its aligned tensors no longer meet that
  // rule.
  shifted.set(bytes, 1);
  assert.deepEqual([...tensorF32(parseGguf(shifted.subarray(1)), 'f32')], values);
});

test('safetensorsOf packs the chosen tensors row-major, in file order, with a blank-padded header', () => {
  const prefix = 'flow_lm.condition_provider.conditioners.';
  const gguf = parseGguf(
    writeGguf({
      tensors: [
        tensor(`${prefix}speed.embed.weight`, [4, 3], GGML_F32),
        tensor(`${prefix}transcript_in_segment.embed.weight`, [4, 10], GGML_F32),
        tensor('flow_lm.other', [2], GGML_F32),
        tensor(`${prefix}speed.scale`, [2], GGML_F16),
      ],
    }),
  );
  // The second argument picks tensors by prefix and the third takes some of them out again, so two
  // of the four remain.
  const file = safetensorsOf(gguf, [prefix], [`${prefix}transcript_in_segment.`]);
  // A safetensors file opens with the header length as a little-endian 64-bit number, and the JSON
  // follows at byte 8.
  const headerLength = Number(new DataView(file.buffer).getBigUint64(0, true));
  assert.equal(headerLength % 8, 0);
  const header = JSON.parse(new TextDecoder().decode(file.subarray(8, 8 + headerLength)));
  // GGUF lists the fastest-running dimension first, so [4, 3] becomes the row-major shape [3, 4]
  // without moving any data. Twelve f32 values fill bytes 0 to 48, and the two f16 values follow
  // at once, with no gap for the tensor left out between them.
  assert.deepEqual(header, {
    [`${prefix}speed.embed.weight`]: { dtype: 'F32', shape: [3, 4], data_offsets: [0, 48] },
    [`${prefix}speed.scale`]: { dtype: 'F16', shape: [2], data_offsets: [48, 52] },
  });
  const read = readSafetensors(file);
  assert.deepEqual(read.get(`${prefix}speed.embed.weight`)!.bytes, tensorBytes(gguf, `${prefix}speed.embed.weight`));

  const tiny = parseGguf(writeGguf({ tensors: [tensor('x', [1], GGML_F32)] }));
  const empty = safetensorsOf(tiny, ['nothing']);
  // When no name matches, the result is still a valid file: an empty object padded from 2 bytes to
  // 8.
  assert.equal(new TextDecoder().decode(empty.subarray(8)), '{}      ');
  const q8 = parseGguf(writeGguf({ tensors: [tensor('c.q', [32], GGML_Q8_0)] }));
  assert.throws(() => safetensorsOf(q8, ['c.']), { message: 'tensor c.q has type 8, expected f32, f16 or bf16' });
});

test('a 13-byte header JSON is padded with three blanks', () => {
  const file = writeSafetensors({ abcdefg: 1 }, []);
  // The stored length includes the blanks, so 13 becomes 16 and tensor data would start on a
  // multiple of 8.
  assert.equal(Number(new DataView(file.buffer).getBigUint64(0, true)), 16);
  assert.equal(new TextDecoder().decode(file.subarray(8)), '{"abcdefg":1}   ');
});
