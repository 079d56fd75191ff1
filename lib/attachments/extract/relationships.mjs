// Relationship parts of Office packages: the target of a relationship id, targets resolved
// against a package folder, and the parts of a package found as Office finds them, through its
// relationships, with part names compared without regard to case.
import { extractionFailure } from './budget.mjs';
import { decodeUtf8Text, xmlAttribute } from './xml.mjs';
import { ZIP_LIMITS, readZipEntries } from './zip.mjs';

/** The target of relationship `id`, or null (also for an external one). */
export function relationshipTarget(relsXml, id) {
  for (const m of relsXml.matchAll(/<Relationship\b[^>]*>/g)) {
    const tag = m[0];
    if (xmlAttribute(tag, 'Id') !== id) continue;
    if ((xmlAttribute(tag, 'TargetMode') ?? '').toLowerCase() === 'external') return null;
    return xmlAttribute(tag, 'Target');
  }
  return null;
}

/** A relationship target resolved against a folder of the package. */
export function resolveTarget(base, target) {
  let path = target;
  try {
    path = decodeURIComponent(target);
  } catch {
    /* a target that is not percent-encoded stands as written */
  }
  const joined = path.startsWith('/') ? path.slice(1) : `${base}/${path}`;
  const out = [];
  for (const seg of joined.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return out.join('/');
}

/** The relationships part that sits beside a part: "<folder>/_rels/<file name>.rels"; the package's own is "_rels/.rels". */
export function relsPathOf(partPath) {
  if (partPath === '') return '_rels/.rels';
  const slash = partPath.lastIndexOf('/');
  return `${partPath.slice(0, slash + 1)}_rels/${partPath.slice(slash + 1)}.rels`;
}

const folderOf = (partPath) => partPath.slice(0, Math.max(0, partPath.lastIndexOf('/')));

/** Every relationship of a relationships part, in document order. */
export function parseRelationships(relsXml) {
  const out = [];
  for (const m of relsXml.matchAll(/<(?:[A-Za-z0-9_.-]+:)?Relationship\b[^>]*>/g)) {
    const tag = m[0];
    out.push({
      id: xmlAttribute(tag, 'Id'),
      type: xmlAttribute(tag, 'Type') ?? '',
      target: xmlAttribute(tag, 'Target'),
      external: (xmlAttribute(tag, 'TargetMode') ?? '').toLowerCase() === 'external',
    });
  }
  return out;
}

/**
 * The parts of one package. `readEntry(name)` inflates the entry of exactly that name (through
 * the guarded reader) or answers undefined; every lookup here goes through the package's own
 * names, compared without regard to case, so "xl/worksheets/Sheet1.xml" is found from a
 * relationship that names "worksheets/sheet1.xml", as Office finds it.
 */
export class PackageParts {
  constructor(entries, readEntry) {
    this.readEntry = readEntry;
    this.byKey = new Map();
    for (const e of entries) if (!e.name.endsWith('/')) this.byKey.set(e.name.toLowerCase(), e.name);
  }

  /** The package's own name of a part, or null when it has none. */
  name(part) {
    return this.byKey.get(part.toLowerCase()) ?? null;
  }

  /** Every part name, as the package writes it. */
  names() {
    return [...this.byKey.values()];
  }

  bytes(part) {
    const name = this.name(part);
    return name ? this.readEntry(name) : undefined;
  }

  text(part) {
    const data = this.bytes(part);
    return data ? decodeUtf8Text(data) : null;
  }

  /**
   * The relationships of a part ('' for the package), internal targets resolved to the package's
   * own part names (`part`: null when no such part stands in the package).
   */
  relationships(part) {
    const xml = this.text(relsPathOf(part));
    if (!xml) return [];
    return parseRelationships(xml).map((rel) => ({
      ...rel,
      part: rel.external || !rel.target ? null : this.name(resolveTarget(folderOf(part), rel.target)),
    }));
  }

  /** The parts that `part` relates to by relationships whose type ends in "/<kind>", in order. */
  related(part, kind) {
    const out = [];
    for (const rel of this.relationships(part)) {
      if (rel.part && rel.type.endsWith(`/${kind}`) && !out.includes(rel.part)) out.push(rel.part);
    }
    return out;
  }

  /** The package's main part (its officeDocument relationship), else `fallback` when it stands there; or null. */
  mainPart(fallback) {
    return this.related('', 'officeDocument')[0] ?? this.name(fallback);
  }
}

/**
 * `readEntry` for PackageParts over `bytes`: each entry inflated by the guarded reader when it is
 * asked for (its refusal raised), the bytes actually inflated counted against the container's
 * limit; entries that `skip` names are never read.
 */
export function zipPartReader(bytes, options = {}) {
  let inflated = 0;
  return (name) => {
    if (options.skip?.(name)) return undefined;
    const read = readZipEntries(bytes, [name], options.zip);
    if (!read.ok) throw extractionFailure(read.code, read.message);
    const data = read.files.get(name);
    inflated += data?.length ?? 0;
    if (inflated > ZIP_LIMITS.maxUncompressedTotal) throw extractionFailure('corrupted', '压缩容器实际解压总量超过 512MB，已拒绝解析。');
    return data;
  };
}
