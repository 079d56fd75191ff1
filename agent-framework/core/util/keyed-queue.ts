// Operations serialized per key within this process.
import { singleton } from './registry';

/** Runs `operation` after every earlier operation of the same key has ended, whatever its outcome. */
export type KeyedQueue = <T>(key: string, operation: () => Promise<T>) => Promise<T>;

/** A keyed queue whose tails live in the registry under `registryKey`, shared by a module loaded twice. */
export function keyedQueue(registryKey: string): KeyedQueue {
  const tails = singleton(registryKey, () => new Map<string, Promise<void>>());
  return async <T>(key: string, operation: () => Promise<T>): Promise<T> => {
    // A tail never rejects, so the operation runs once the one before it has settled.
    const result = (tails.get(key) ?? Promise.resolve()).then(operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    tails.set(key, tail);
    try {
      return await result;
    } finally {
      if (tails.get(key) === tail) tails.delete(key);
    }
  };
}
