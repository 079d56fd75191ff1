// What the map keeps of a file's tags: its definitions with their lines and, per referenced
// name, how often the file refers to it; and the compact binary form the tag cache stores.

export interface RepoTag {
  file: string;
  line: number;
  name: string;
  kind: 'def' | 'ref';
}

export interface FileSymbols {
  /** Definitions in the order extracted. */
  defs: { name: string; line: number }[];
  /** Referenced names, each once, and how many references each has. */
  refNames: string[];
  refCounts: number[];
}

export function symbolsOf(tags: readonly RepoTag[]): FileSymbols {
  const defs: FileSymbols['defs'] = [];
  const counts = new Map<string, number>();
  for (const t of tags) {
    if (t.kind === 'def') defs.push({ name: t.name, line: t.line });
    else counts.set(t.name, (counts.get(t.name) ?? 0) + 1);
  }
  return { defs, refNames: [...counts.keys()], refCounts: [...counts.values()] };
}

// Layout: u32 def count, u32 ref count, u32 def lines, u32 ref counts, then the names (defs, then
// refs) in UTF-8 separated by NUL (a file holding NUL gives no tags, so no name holds one).
const HEAD = 8;

export function encodeSymbols(s: FileSymbols): Buffer {
  const names = Buffer.from([...s.defs.map((d) => d.name), ...s.refNames].join('\u0000'), 'utf8');
  const ints = s.defs.length + s.refNames.length;
  const out = Buffer.allocUnsafe(HEAD + ints * 4 + names.length);
  out.writeUInt32LE(s.defs.length, 0);
  out.writeUInt32LE(s.refNames.length, 4);
  let at = HEAD;
  for (const d of s.defs) at = out.writeUInt32LE(d.line, at);
  for (const c of s.refCounts) at = out.writeUInt32LE(c, at);
  names.copy(out, at);
  return out;
}

/** The symbols of an encoded entry, or null when the bytes are not one. */
export function decodeSymbols(buf: Uint8Array): FileSymbols | null {
  const b = Buffer.isBuffer(buf) ? buf : Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  if (b.length < HEAD) return null;
  const nDefs = b.readUInt32LE(0);
  const nRefs = b.readUInt32LE(4);
  const namesAt = HEAD + (nDefs + nRefs) * 4;
  if (namesAt > b.length) return null;
  const total = nDefs + nRefs;
  const names = total === 0 ? [] : b.toString('utf8', namesAt).split('\u0000');
  if (names.length !== total || (total === 0 && namesAt !== b.length)) return null;
  const defs: FileSymbols['defs'] = new Array(nDefs);
  for (let i = 0; i < nDefs; i++) {
    const line = b.readUInt32LE(HEAD + i * 4);
    if (line < 1 || names[i] === '') return null;
    defs[i] = { name: names[i]!, line };
  }
  const refCounts: number[] = new Array(nRefs);
  for (let i = 0; i < nRefs; i++) {
    const count = b.readUInt32LE(HEAD + (nDefs + i) * 4);
    if (count < 1 || names[nDefs + i] === '') return null;
    refCounts[i] = count;
  }
  return { defs, refNames: names.slice(nDefs), refCounts };
}
