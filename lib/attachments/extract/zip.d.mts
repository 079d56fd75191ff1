/*
 * Types the guarded ZIP reader and the writer that goes with it. Results that can fail are unions
 * told apart by ok, so callers test it before using entries, files or bytes; a refusal comes back
 * as a ZipFailure value. The entries an inspection returns are what repackZip takes to copy parts
 * into a new container.
 */
import type { ExtractionCode } from './errors';

export declare const ZIP_LIMITS: Readonly<{
  maxEntries: number;
  maxUncompressedTotal: number;
  maxEntryUncompressed: number;
  /**
   * Checked per entry on declared sizes: 1,000 compressed bytes may declare at most 200,000.
   */
  maxRatio: number;
}>;

export interface ZipEntry {
  name: string;
  method: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  encrypted: boolean;
  /**
   * Points at the entry's local header; the data start 30 bytes later plus that header's name and
   * extra lengths.
   */
  localOffset: number;
}

export type ZipFailure = { ok: false; code: ExtractionCode; message: string };

export interface ZipOptions {
  /** Entries read as a stream rather than held whole; bounded by the container's total only. */
  streamed?: (name: string) => boolean;
}

export declare function zipDirectory(bytes: Uint8Array): { ok: true; entries: ZipEntry[] } | ZipFailure;
export declare function inspectZip(bytes: Uint8Array, options?: ZipOptions): { ok: true; entries: ZipEntry[] } | ZipFailure;
export declare function readZipEntries(
  bytes: Uint8Array,
  wanted: readonly string[],
  options?: ZipOptions,
): { ok: true; files: Map<string, Buffer>; entries: ZipEntry[] } | ZipFailure;
export declare function verifyZipInflation(bytes: Uint8Array, options?: ZipOptions): Promise<{ ok: true; entries: ZipEntry[] } | ZipFailure>;
export declare function writeZip(
  entries: ReadonlyArray<{ name: string; method: number; crc32: number; data: Uint8Array; uncompressedSize: number }>,
): Buffer;
export declare function repackZip(
  bytes: Uint8Array,
  entries: readonly ZipEntry[],
  names: ReadonlyArray<string | readonly [source: string, target: string]>,
  extra?: ReadonlyArray<[string, Uint8Array]>,
  leading?: ReadonlyArray<[string, Uint8Array]>,
): { ok: true; bytes: Buffer } | ZipFailure;
