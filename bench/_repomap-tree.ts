// A generated source tree shaped like a real Java repository of about 5,000 files: file sizes
// from a log-normal law (median about 2.8 KB, a tail past 40 KB), a class and about one method per
// 480 bytes in each file, license headers and doc comments, and method names that repeat across
// files the way real code repeats `toString`, `getName` or `afterPropertiesSet`.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const COMMON = (
  'toString equals hashCode getName get set setName getValue afterPropertiesSet getObject getObjectType invoke ' +
  'matches convert isSingleton setBeanFactory apply create close init isEmpty size add remove contains getType ' +
  'resolve process handle build parse validate copy write read supports destroy start stop getSource setValue ' +
  'getOrder afterEach beforeEach setUp tearDown visit accept register lookup merge reset clear refresh'
).split(' ');
const VERBS = 'get set find load create resolve build apply handle register parse convert check read write update'.split(' ');
const NOUNS = (
  'Bean Context Factory Handler Resolver Converter Mapping Request Response Message Source Property Value Type ' +
  'Method Field Annotation Metadata Resource Environment Profile Event Listener Template Session Transaction ' +
  'Query Result Config Registry Descriptor Strategy Adapter Provider Definition Reader Writer Filter Proxy'
).split(' ');

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const zipfWeights = COMMON.map((_, k) => 1 / Math.pow(k + 1, 1.1));
const zipfTotal = zipfWeights.reduce((a, b) => a + b, 0);
function commonName(r: number): string {
  let x = r * zipfTotal;
  for (let k = 0; k < COMMON.length; k++) if ((x -= zipfWeights[k]!) <= 0) return COMMON[k]!;
  return COMMON[COMMON.length - 1]!;
}

const pick = <T>(list: T[], r: number): T => list[Math.floor(r * list.length) % list.length]!;
const className = (i: number) => `${NOUNS[i % NOUNS.length]}${NOUNS[Math.floor(i / NOUNS.length) % NOUNS.length]}${i}`;
/** A name shared by a few neighbouring files (about 2 to 5 define each). */
const sharedName = (k: number) => `${VERBS[k % VERBS.length]}${NOUNS[Math.floor(k / VERBS.length) % NOUNS.length]}${Math.floor(k / 600)}`;
const ownName = (i: number, k: number) => `${VERBS[(i + k) % VERBS.length]}${NOUNS[(i * 7 + k) % NOUNS.length]}${i}x${k}`;

function dirOf(i: number): string {
  const d = Math.floor(i / 7);
  const mod = d % 20;
  return `spring-mod${mod}/src/${d % 9 === 0 ? 'test' : 'main'}/java/org/framework/mod${mod}/pkg${Math.floor(d / 20)}`;
}

const HEADER = `/*
 * Copyright 2002-2024 the original author or authors.
 *
 * Licensed under the Apache License, Version 2.0 (the "License");
 * you may not use this file except in compliance with the License.
 * You may obtain a copy of the License at
 *
 *      https://www.apache.org/licenses/LICENSE-2.0
 *
 * Unless required by applicable law or agreed to in writing, software
 * distributed under the License is distributed on an "AS IS" BASIS,
 * WITHOUT WARRANTIES OR CONDITIONS OF ANY KIND, either express or implied.
 * See the License for the specific language governing permissions and
 * limitations under the License.
 */
`;

/** A log-normal size in bytes: median about 2.8 KB, 90 % under about 12 KB. */
function targetSize(r1: number, r2: number): number {
  const z = Math.sqrt(-2 * Math.log(Math.max(r1, 1e-12))) * Math.cos(2 * Math.PI * r2);
  return Math.min(300_000, Math.max(300, Math.round(Math.exp(7.94 + 1.16 * z))));
}

/** A number in [0, 1) fixed by its arguments. */
function hashed(...parts: number[]): number {
  let h = 2166136261;
  for (const p of parts) h = Math.imul(h ^ (p >>> 0), 16777619) ^ (h >>> 13);
  return random(h)();
}

/** About one method per 480 bytes of the file's size. */
const methodCount = (i: number) => Math.max(1, Math.round(targetSize(hashed(i, 1), hashed(i, 2)) / 480));

/** The k-th method of file i: now and then a name used all over, sometimes one a few neighbours share. */
function methodName(i: number, k: number): string {
  const x = hashed(i, k, 3);
  if (x < 0.03) return commonName(hashed(i, k, 4));
  // Names such as `getBeanFactory` that tens of classes define.
  if (x < 0.15) return `${VERBS[Math.floor(hashed(i, k, 5) * 6)]}${NOUNS[Math.floor(Math.pow(hashed(i, k, 6), 2) * 10)]}${Math.floor(hashed(i, k, 7) * 10)}`;
  if (x < 0.36) return sharedName(Math.floor(i / 3) * 5 + (k % 5));
  return ownName(i, k);
}

function javaFile(i: number, files: number): string {
  const r = random(i * 2654435761 + 17);
  const methods = methodCount(i);
  /** Another file, mostly a neighbour in the same module, sometimes one of the widely used ones. */
  const other = (): number => {
    const x = r();
    if (x < 0.15) return Math.floor(r() * 40);
    if (x < 0.8) return Math.min(files - 1, Math.max(0, i + Math.round((r() - 0.5) * 80)));
    return Math.floor(r() * files);
  };
  // A file works with a handful of other classes.
  const partners = Array.from({ length: 3 + Math.floor(r() * Math.min(14, 1 + methods)) }, other).filter((j) => j !== i);
  if (partners.length === 0) partners.push((i + 1) % files);
  const calls = (j: number) => methodName(j, Math.floor(r() * methodCount(j)));
  const body: string[] = [];
  for (let k = 0; k < methods; k++) {
    const p = pick(partners, r());
    body.push(`\t/**\n\t * ${pick(VERBS, r())}s the ${pick(NOUNS, r()).toLowerCase()} for the given ${pick(NOUNS, r()).toLowerCase()}.\n\t * @param value the value to use\n\t */`);
    body.push(`\tpublic ${className(pick(partners, r()))} ${methodName(i, k)}(${className(p)} value) {`);
    const statements = 2 + Math.floor(r() * 3);
    for (let s = 0; s < statements; s++) {
      const j = pick(partners, r());
      const y = r();
      if (y < 0.5) body.push(`\t\t${className(j)} result = value.${calls(j)}(this.count);`);
      else if (y < 0.8) body.push(`\t\tif (this.enabled) {\n\t\t\tthis.delegate.${calls(j)}(value);\n\t\t}`);
      else body.push(`\t\tList<${className(j)}> found = new ArrayList<>(this.count);\n\t\tAssert.notNull(value, "value must not be null");`);
    }
    body.push(`\t\treturn null;\n\t}\n`);
  }
  const pkg = dirOf(i).split('/java/')[1]!.replace(/\//g, '.');
  const importLines = [...new Set(partners)].map((j) => `import ${dirOf(j).split('/java/')[1]!.replace(/\//g, '.')}.${className(j)};`);
  return (
    `${HEADER}\npackage ${pkg};\n\n${importLines.join('\n')}\n\n/**\n * The ${className(i)}.\n */\n` +
    `public class ${className(i)} extends ${className(pick(partners, r()))} {\n\n\tprivate int count;\n\n\tprivate boolean enabled;\n\n${body.join('\n')}}\n`
  );
}

/** Writes the tree under `root`; returns the number of files. */
export function generateRealShapedTree(root: string, files = 5000): number {
  for (let i = 0; i < files; i++) {
    const dir = path.join(root, dirOf(i));
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `${className(i)}.java`), javaFile(i, files));
  }
  return files;
}
