// One authorized JSON call to a running verifier, for the benchmarks that drive it.
import type { VerifierHandle } from '../shell/verifier/server';

export function verifierCaller(verifier: Pick<VerifierHandle, 'port' | 'token'>) {
  return async (route: string, body: unknown): Promise<Record<string, unknown>> => {
    const res = await fetch(`http://127.0.0.1:${verifier.port}${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${verifier.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
}
