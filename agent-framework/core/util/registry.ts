// Process-wide singletons live on globalThis so that a module loaded twice shares them.
type Registry = Record<string, unknown>;

const root = globalThis as unknown as Registry;

/** Returns the singleton under `key`, creating it with `make` on first use. */
export function singleton<T>(key: string, make: () => T): T {
  if (!(key in root) || root[key] === undefined) root[key] = make();
  return root[key] as T;
}

export function getSingleton<T>(key: string): T | undefined {
  return root[key] as T | undefined;
}

export function setSingleton<T>(key: string, value: T): T {
  root[key] = value;
  return value;
}

export function clearSingleton(key: string): void {
  delete root[key];
}
