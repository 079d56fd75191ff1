// Class lists of the shared components: a table of variants and sizes joined in the order base,
// variant, size, extra, where a later class of the same kind replaces an earlier one.

export interface StyleTable<V extends string, S extends string> {
  base: string;
  variants: Record<V, string>;
  sizes: Record<S, string>;
  defaultVariant: V;
  defaultSize: S;
}

const TEXT_SIZES = new Set(['xs', 'sm', 'base', 'lg', 'xl', '2xl', '3xl', '4xl']);

/** The kind a utility class sets: two classes of one kind cannot both apply. */
export function classKind(cls: string): string {
  const colon = cls.lastIndexOf(':');
  const variant = colon >= 0 ? cls.slice(0, colon + 1) : '';
  const util = (colon >= 0 ? cls.slice(colon + 1) : cls).replace(/^!/, '');
  const box = /^(-?)(h|w|min-h|min-w|max-h|max-w|size|p|px|py|pt|pb|pl|pr|m|mx|my|mt|mb|ml|mr|gap|rounded|opacity|shadow|z|leading|tracking)(-|$)/.exec(util);
  if (box) return variant + box[2];
  if (/^text-/.test(util)) {
    const rest = util.slice(5);
    if (TEXT_SIZES.has(rest) || /^\[\d/.test(rest)) return `${variant}text-size`;
    if (/^(left|right|center|justify)$/.test(rest)) return `${variant}text-align`;
    return `${variant}text-color`;
  }
  if (/^font-(thin|light|normal|medium|semibold|bold|extrabold|black)$/.test(util)) return `${variant}font-weight`;
  if (/^border(-[trblxy])?$/.test(util) || /^border(-[trblxy])?-\d/.test(util)) return `${variant}border-width`;
  if (/^border-/.test(util)) return `${variant}border-color`;
  if (/^bg-/.test(util)) return `${variant}bg`;
  if (/^ring(-\d+)?$/.test(util)) return `${variant}ring-width`;
  if (/^ring-offset-\d+$/.test(util)) return `${variant}ring-offset`;
  if (/^ring-/.test(util)) return `${variant}ring-color`;
  if (/^(block|inline|inline-block|flex|inline-flex|grid|hidden|contents)$/.test(util)) return `${variant}display`;
  return `${variant}${util}`;
}

/** Joins class lists; a later class of the same kind replaces an earlier one. */
export function mergeClasses(...lists: Array<string | false | null | undefined>): string {
  const byKind = new Map<string, string>();
  for (const list of lists) {
    if (!list) continue;
    for (const cls of list.split(/\s+/)) {
      if (!cls) continue;
      const kind = classKind(cls);
      byKind.delete(kind);
      byKind.set(kind, cls);
    }
  }
  return [...byKind.values()].join(' ');
}

export function tableClasses<V extends string, S extends string>(
  table: StyleTable<V, S>,
  variant: V | undefined,
  size: S | undefined,
  extra?: string,
): string {
  return mergeClasses(table.base, table.variants[variant ?? table.defaultVariant], table.sizes[size ?? table.defaultSize], extra);
}
