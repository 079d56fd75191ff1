/** Version of the extraction pipeline's output, stamped on every extraction-cache entry. */
export const EXTRACTOR_VERSION = 1;
