// Where an installed package's own files are, asked of Node's resolver at run time. A bundler that
// meets `require.resolve('x')` puts one of its module ids in its place (the web server's does), so
// the resolver is taken through process.getBuiltinModule, out of the bundler's sight, and answers
// with a real path: beside the sources in development, beside the built server in its output.
import { realpathSync } from 'node:fs';
import path from 'node:path';

type NodeModuleApi = typeof import('node:module');

/** The real path of `specifier` (a package, or a file of one) as Node resolves it from `from`. */
export function resolvePackageFile(specifier: string, from: string | URL = import.meta.url): string {
  const nodeModule = process.getBuiltinModule('node:module') as NodeModuleApi;
  return realpathSync(nodeModule.createRequire(from).resolve(specifier));
}

/** The folder of an installed package, found through its package.json. */
export function packageFolder(name: string, from: string | URL = import.meta.url): string {
  return path.dirname(resolvePackageFile(`${name}/package.json`, from));
}
