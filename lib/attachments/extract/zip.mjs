// A guarded reader of ZIP containers (Office files). It refuses on the sizes the central
// directory declares before inflating anything, and again on the bytes actually inflated.
// Plain JavaScript so that the extraction workers load the same reader as the main thread.
import zlib from 'node:zlib';

export const ZIP_LIMITS = Object.freeze({
  maxEntries: 2000,
  maxUncompressedTotal: 536_870_912,
  maxEntryUncompressed: 50_331_648,
  maxRatio: 200,
});

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

const fail = (code, message) => ({ ok: false, code, message });
const corrupt = (message) => fail('corrupted', message);

function buf(bytes) {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function findEocd(b) {
  const last = b.length - 22;
  const first = Math.max(0, b.length - 65_557);
  for (let at = last; at >= first; at--) if (b.readUInt32LE(at) === EOCD) return at;
  return -1;
}

/** The central directory's entries as stored, without any guard. */
export function zipDirectory(bytes) {
  const b = buf(bytes);
  const eocd = b.length >= 22 ? findEocd(b) : -1;
  if (eocd < 0) return corrupt('不是有效的 ZIP 容器（缺少中央目录结束记录）。');
  let count = b.readUInt16LE(eocd + 10);
  let offset = b.readUInt32LE(eocd + 16);
  if (count === 0xffff || offset === 0xffffffff) {
    const loc = eocd - 20;
    if (loc >= 0 && b.readUInt32LE(loc) === ZIP64_LOCATOR) {
      const pointer = b.readUInt32LE(loc + 8);
      if (pointer > 0 && pointer + 56 <= b.length && b.readUInt32LE(pointer) === ZIP64_EOCD) {
        count = b.readUInt32LE(pointer + 32);
        offset = b.readUInt32LE(pointer + 48);
      }
    }
  }
  const entries = [];
  let at = offset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > b.length || b.readUInt32LE(at) !== CENTRAL) return corrupt('ZIP 中央目录已损坏，无法列举条目。');
    const flags = b.readUInt16LE(at + 8);
    const nameLength = b.readUInt16LE(at + 28);
    const extraLength = b.readUInt16LE(at + 30);
    const commentLength = b.readUInt16LE(at + 32);
    entries.push({
      name: b.toString('utf8', at + 46, Math.min(b.length, at + 46 + nameLength)),
      method: b.readUInt16LE(at + 10),
      crc32: b.readUInt32LE(at + 16),
      compressedSize: b.readUInt32LE(at + 20),
      uncompressedSize: b.readUInt32LE(at + 24),
      encrypted: (flags & 1) === 1,
      localOffset: b.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return { ok: true, entries };
}

/** The most an entry may inflate to: streamed entries are held only to the container's total. */
function entryCap(e, options) {
  return options?.streamed?.(e.name) ? ZIP_LIMITS.maxUncompressedTotal : ZIP_LIMITS.maxEntryUncompressed;
}

export function inspectZip(bytes, options) {
  const dir = zipDirectory(bytes);
  if (!dir.ok) return dir;
  const { entries } = dir;
  if (entries.length === 0) return corrupt('ZIP 容器里没有任何条目。');
  if (entries.some((e) => e.encrypted)) return fail('password_protected', '文件受密码保护，无法读取内容。请提供未加密的副本后重新添加。');
  if (entries.length > ZIP_LIMITS.maxEntries) return corrupt(`压缩容器条目数超过 ${ZIP_LIMITS.maxEntries}，已拒绝解析。`);
  let total = 0;
  for (const e of entries) {
    if (e.uncompressedSize > entryCap(e, options)) return corrupt('压缩容器内单个条目声明解压后超过 48MB，已拒绝解析。');
    total += e.uncompressedSize;
    if (total > ZIP_LIMITS.maxUncompressedTotal) return corrupt('压缩容器声明解压总量超过 512MB，已拒绝解析。');
    if (e.compressedSize > 0 && e.uncompressedSize / e.compressedSize > ZIP_LIMITS.maxRatio) {
      return corrupt(`压缩容器的压缩比超过 ${ZIP_LIMITS.maxRatio} 倍，已拒绝解析。`);
    }
  }
  return { ok: true, entries };
}

function wants(name, wanted) {
  return wanted.some((w) => (w.endsWith('/') ? name.startsWith(w) : name === w));
}

const TOO_LARGE = 'ERR_BUFFER_TOO_LARGE';
const tooLarge = (e) => corrupt(`ZIP 条目 ${e.name} 实际解压体积超过上限，已拒绝。`);

/** Where an entry's compressed data lie, or a failure when its local header is broken. */
function entryRaw(b, e) {
  const at = e.localOffset;
  if (at + 30 > b.length || b.readUInt32LE(at) !== LOCAL) return corrupt(`ZIP 条目 ${e.name} 的本地头已损坏。`);
  const start = at + 30 + b.readUInt16LE(at + 26) + b.readUInt16LE(at + 28);
  if (start > b.length) return corrupt(`ZIP 条目 ${e.name} 的本地头已损坏。`);
  if (e.method !== 0 && e.method !== 8) return corrupt(`ZIP 条目 ${e.name} 使用了不支持的压缩方式（${e.method}）。`);
  return { ok: true, raw: b.subarray(start, Math.min(b.length, start + e.compressedSize)) };
}

/** The data of one entry, inflated with the entry limit counted on the bytes actually produced. */
function entryData(b, e) {
  const located = entryRaw(b, e);
  if (!located.ok) return located;
  let data;
  if (e.method === 0) data = Buffer.from(located.raw);
  else {
    try {
      data = zlib.inflateRawSync(located.raw, { maxOutputLength: ZIP_LIMITS.maxEntryUncompressed + 1 });
    } catch (err) {
      if (err?.code === TOO_LARGE || err instanceof RangeError) return tooLarge(e);
      return corrupt(`ZIP 条目 ${e.name} 解压失败（数据已损坏）。`);
    }
  }
  if (data.length > ZIP_LIMITS.maxEntryUncompressed) return tooLarge(e);
  return { ok: true, data };
}

/** The wanted entries ("dir/" names every entry under it) inflated, in directory order. */
export function readZipEntries(bytes, wanted, options) {
  const inspected = inspectZip(bytes, options);
  if (!inspected.ok) return inspected;
  const b = buf(bytes);
  const files = new Map();
  let total = 0;
  for (const e of inspected.entries) {
    if (!wants(e.name, wanted)) continue;
    const got = entryData(b, e);
    if (!got.ok) return got;
    total += got.data.length;
    if (total > ZIP_LIMITS.maxUncompressedTotal) return corrupt('压缩容器实际解压总量超过 512MB，已拒绝解析。');
    files.delete(e.name);
    files.set(e.name, got.data);
  }
  return { ok: true, files, entries: inspected.entries };
}

/** The number of bytes raw DEFLATE data inflate to, counted in chunks that are dropped at once; stops past `cap`. */
function inflatedLength(raw, cap) {
  return new Promise((resolve, reject) => {
    const inflater = zlib.createInflateRaw();
    let n = 0;
    inflater.on('data', (chunk) => {
      n += chunk.length;
      if (n > cap) {
        inflater.destroy();
        resolve(n);
      }
    });
    inflater.on('end', () => resolve(n));
    inflater.on('error', reject);
    inflater.end(raw);
  });
}

/**
 * Inflates every entry without keeping its bytes, counting what each actually produces against
 * the limits, so a library that unzips the same bytes again gets no more than was counted here.
 * Streamed entries (`options.streamed`) may grow to the container's total.
 */
export async function verifyZipInflation(bytes, options) {
  const inspected = inspectZip(bytes, options);
  if (!inspected.ok) return inspected;
  const b = buf(bytes);
  let total = 0;
  for (const e of inspected.entries) {
    const located = entryRaw(b, e);
    if (!located.ok) return located;
    const cap = entryCap(e, options);
    let length;
    if (e.method === 0) length = located.raw.length;
    else {
      try {
        length = await inflatedLength(located.raw, cap);
      } catch {
        return corrupt(`ZIP 条目 ${e.name} 解压失败（数据已损坏）。`);
      }
    }
    if (length > cap) return tooLarge(e);
    total += length;
    if (total > ZIP_LIMITS.maxUncompressedTotal) return corrupt('压缩容器实际解压总量超过 512MB，已拒绝解析。');
  }
  return inspected;
}

/**
 * A container of `entries` ({name, method, crc32, data, uncompressedSize}) written as given: each
 * entry's data already compressed by its method, its sizes in the local header (no descriptor).
 */
export function writeZip(entries) {
  const parts = [];
  const central = [];
  let offset = 0;
  for (const e of entries) {
    const nameBytes = Buffer.from(e.name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(LOCAL, 0);
    local.writeUInt16LE(20, 4);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(CENTRAL, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    // From the flags on, the local header holds the central directory's fields 2 bytes earlier.
    for (const [h, at] of [[local, 6], [dir, 8]]) {
      h.writeUInt16LE(0x0800, at);
      h.writeUInt16LE(e.method, at + 2);
      h.writeUInt32LE(e.crc32, at + 8);
      h.writeUInt32LE(e.data.length, at + 12);
      h.writeUInt32LE(e.uncompressedSize, at + 16);
      h.writeUInt16LE(nameBytes.length, at + 20);
    }
    dir.writeUInt32LE(offset, 42);
    parts.push(local, nameBytes, e.data);
    central.push(dir, nameBytes);
    offset += 30 + nameBytes.length + e.data.length;
  }
  const dirBytes = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(EOCD, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, dirBytes, end]);
}

/**
 * A new container of the entries named in `names`, in that order (names that are missing are
 * passed over), each entry's compressed data copied as they stand; a name given as [source,
 * target] is written under the target name. `leading` entries ([name, bytes]) are put first and
 * `extra` ones last, both stored. For a streaming reader that needs some parts before others,
 * under names it knows. The bytes were inspected before.
 */
export function repackZip(bytes, entries, names, extra = [], leading = []) {
  const b = buf(bytes);
  const byName = new Map(entries.map((e) => [e.name, e]));
  const stored = ([name, data]) => ({ name, method: 0, crc32: zlib.crc32(data), data: Buffer.from(data), uncompressedSize: data.length });
  const out = leading.map(stored);
  for (const given of names) {
    const [source, target] = Array.isArray(given) ? given : [given, given];
    const e = byName.get(source);
    if (!e) continue;
    const located = entryRaw(b, e);
    if (!located.ok) return located;
    out.push({ name: target, method: e.method, crc32: e.crc32, data: located.raw, uncompressedSize: e.uncompressedSize });
  }
  for (const entry of extra) out.push(stored(entry));
  return { ok: true, bytes: writeZip(out) };
}
