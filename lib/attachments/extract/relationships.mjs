// Relationship parts of Office packages: the target of a relationship id, and targets resolved
// against a package folder.
import { xmlAttribute } from './xml.mjs';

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
  const joined = target.startsWith('/') ? target.slice(1) : `${base}/${target}`;
  const out = [];
  for (const seg of joined.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return out.join('/');
}

/** The relationships part that sits beside a part: "<folder>/_rels/<file name>.rels". */
export function relsPathOf(partPath) {
  const slash = partPath.lastIndexOf('/');
  return `${partPath.slice(0, slash)}/_rels/${partPath.slice(slash + 1)}.rels`;
}
