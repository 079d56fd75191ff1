// Which files the workbench can show on its canvas, told from the path's ending.
export type CanvasKind = 'html' | 'pdf' | 'image';

const ENDINGS: Array<[CanvasKind, string[]]> = [
  ['html', ['.htm', '.html']],
  ['pdf', ['.pdf']],
  ['image', ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.bmp', '.ico', '.svg']],
];

export function canvasKindOf(path?: string | null): CanvasKind | null {
  if (!path) return null;
  const lower = path.toLowerCase();
  for (const [kind, endings] of ENDINGS) {
    if (endings.some((e) => lower.endsWith(e))) return kind;
  }
  return null;
}

export function hasCanvasKind(path?: string | null): boolean {
  return canvasKindOf(path) !== null;
}
