/*
 * Types the lookup of parts in an Office package through its relationships. PackageParts takes the
 * ZIP entries and a reader callback, which zipPartReader makes from the file's bytes.
 */
import type { ZipEntry, ZipOptions } from './zip.mjs';

export declare function relationshipTarget(relsXml: string, id: string): string | null;
/**
 * `base` is a folder without a trailing slash: the PowerPoint reader passes `ppt` for targets
 * named by `ppt/presentation.xml`.
 */
export declare function resolveTarget(base: string, target: string): string;
export declare function relsPathOf(partPath: string): string;

export interface Relationship {
  id: string | null;
  type: string;
  target: string | null;
  external: boolean;
}
export declare function parseRelationships(relsXml: string): Relationship[];

export declare class PackageParts {
  constructor(entries: readonly ZipEntry[], readEntry: (name: string) => Uint8Array | undefined);
  name(part: string): string | null;
  names(): string[];
  bytes(part: string): Uint8Array | undefined;
  text(part: string): string | null;
  relationships(part: string): Array<Relationship & { part: string | null }>;
  related(part: string, kind: string): string[];
  mainPart(fallback: string): string | null;
}
export declare function zipPartReader(
  bytes: Uint8Array,
  options?: { skip?: (name: string) => boolean; zip?: ZipOptions },
): (name: string) => Uint8Array | undefined;
