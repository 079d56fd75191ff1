// Renames imports of a WebAssembly module before it is linked. A grammar built against a C
// library that the parser runtime does not export in full (the bash grammar's scanner calls
// `isalpha`, which the runtime lacks) fails at its first call of the missing function; linking
// that import to a function the runtime has (`iswalpha`) makes the grammar whole.

function readU32(bytes: Uint8Array, at: number): { value: number; next: number } {
  let value = 0;
  let shift = 0;
  let i = at;
  for (;;) {
    if (i >= bytes.length) throw new Error('wasm: truncated number');
    const b = bytes[i++]!;
    value += (b & 0x7f) * 2 ** shift;
    if ((b & 0x80) === 0) return { value, next: i };
    shift += 7;
    if (shift > 35) throw new Error('wasm: number too long');
  }
}

function writeU32(value: number): number[] {
  const out: number[] = [];
  let v = value;
  do {
    let b = v & 0x7f;
    v = Math.floor(v / 128);
    if (v) b |= 0x80;
    out.push(b);
  } while (v);
  return out;
}

function readName(bytes: Uint8Array, at: number): { name: string; next: number } {
  const len = readU32(bytes, at);
  const end = len.next + len.value;
  return { name: Buffer.from(bytes.subarray(len.next, end)).toString('utf8'), next: end };
}

function nameBytes(name: string): number[] {
  const b = [...Buffer.from(name, 'utf8')];
  return [...writeU32(b.length), ...b];
}

/** End of an import's description (after its kind byte) starting at `at`. */
function skipImportDesc(bytes: Uint8Array, kind: number, at: number): number {
  const limits = (i: number) => {
    const flags = bytes[i]!;
    let next = readU32(bytes, i + 1).next;
    if (flags & 1) next = readU32(bytes, next).next;
    return next;
  };
  switch (kind) {
    case 0: // function: type index
      return readU32(bytes, at).next;
    case 1: // table: element type, limits
      return limits(at + 1);
    case 2: // memory: limits
      return limits(at);
    case 3: // global: value type, mutability
      return at + 2;
    case 4: // tag: attribute, type index
      return readU32(bytes, at + 1).next;
    default:
      throw new Error(`wasm: unknown import kind ${kind}`);
  }
}

/**
 * The module with the imports `env.<from>` renamed to `env.<to>` for each entry of `renames`;
 * the module itself when it imports none of them.
 */
export function renameWasmImports(bytes: Uint8Array, renames: Readonly<Record<string, string>>): Uint8Array {
  if (bytes.length < 8) throw new Error('wasm: not a module');
  let at = 8;
  while (at < bytes.length) {
    const id = bytes[at]!;
    const size = readU32(bytes, at + 1);
    const start = size.next;
    const end = start + size.value;
    if (id !== 2) {
      at = end;
      continue;
    }
    const count = readU32(bytes, start);
    const body: number[] = [...writeU32(count.value)];
    let i = count.next;
    let changed = false;
    for (let n = 0; n < count.value; n++) {
      const mod = readName(bytes, i);
      const field = readName(bytes, mod.next);
      const kind = bytes[field.next]!;
      const descEnd = skipImportDesc(bytes, kind, field.next + 1);
      const renamed = mod.name === 'env' && Object.hasOwn(renames, field.name) ? renames[field.name]! : field.name;
      if (renamed !== field.name) changed = true;
      body.push(...nameBytes(mod.name), ...nameBytes(renamed), ...bytes.subarray(field.next, descEnd));
      i = descEnd;
    }
    if (!changed) return bytes;
    const section = [2, ...writeU32(body.length), ...body];
    const out = new Uint8Array(at + section.length + (bytes.length - end));
    out.set(bytes.subarray(0, at), 0);
    out.set(section, at);
    out.set(bytes.subarray(end), at + section.length);
    return out;
  }
  return bytes;
}
