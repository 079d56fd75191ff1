// Which model endpoints failed lately: a request tries the ones that worked (or were never tried)
// first, in their configured order, and an endpoint that failed only after them until its
// retry time has passed. One failure costs its time-out once, not on every request.

/** How long an endpoint that failed is tried last: 5 minutes. */
export const FAILED_ENDPOINT_RETRY_MS = 300_000;
const REMEMBERED_ENDPOINTS = 64;

export interface EndpointMemory {
  failed(baseUrl: string): void;
  worked(baseUrl: string): void;
  /** The endpoints in the order to try them; endpoints that failed lately go last, in their order. */
  order<T extends { baseUrl: string }>(endpoints: T[]): T[];
}

export function createEndpointMemory(retryAfterMs = FAILED_ENDPOINT_RETRY_MS, now: () => number = Date.now): EndpointMemory {
  const failedAt = new Map<string, number>();
  const down = (baseUrl: string): boolean => {
    const at = failedAt.get(baseUrl);
    if (at === undefined) return false;
    if (now() - at < retryAfterMs) return true;
    failedAt.delete(baseUrl);
    return false;
  };
  return {
    failed(baseUrl) {
      failedAt.delete(baseUrl);
      failedAt.set(baseUrl, now());
      if (failedAt.size > REMEMBERED_ENDPOINTS) failedAt.delete(failedAt.keys().next().value!);
    },
    worked(baseUrl) {
      failedAt.delete(baseUrl);
    },
    order(endpoints) {
      const marked = endpoints.map((e) => down(e.baseUrl));
      return [...endpoints.filter((_, i) => !marked[i]), ...endpoints.filter((_, i) => marked[i])];
    },
  };
}
