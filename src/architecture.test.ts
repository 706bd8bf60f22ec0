// The import direction of the layers, read from the source: main → app → features → components →
// core → models and platform, never back up, and no module or feature folder in a loop.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname);

interface Import {
  /** Path of the imported module, relative to src/, with its extension. */
  target: string;
  /** Only types: erased from the build, so it cannot close a loop at run time. */
  typeOnly: boolean;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'test' && dir === SRC ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveModule(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    if (/\.tsx?$/.test(candidate) && existsSync(candidate)) return relative(SRC, candidate);
  }
  return null;
}

// Static imports and re-exports (with or without a binding list) and dynamic imports.
const IMPORT =
  /(?:^|[\s;])(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(file: string): Import[] {
  const text = readFileSync(file, 'utf8');
  const found: Import[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[3] ?? match[4];
    if (specifier === undefined || !specifier.startsWith('.')) continue;
    const target = resolveModule(file, specifier);
    if (target === null) continue;
    // A dynamic import is a value import, but a lazy one: it cannot close a loop at load time.
    found.push({ target, typeOnly: match[2] !== undefined || match[4] !== undefined });
  }
  return found;
}

const graph = new Map(sourceFiles(SRC).map((file) => [relative(SRC, file), importsOf(file)] as const));

/** The top folder under src/ ("core", "features", ...), or "main" for the files at the root. */
function layerOf(path: string): string {
  const [first, ...rest] = path.split('/');
  return rest.length === 0 ? 'main' : (first ?? 'main');
}

function featureOf(path: string): string | null {
  const [first, second] = path.split('/');
  return first === 'features' && second !== undefined ? second : null;
}

const FORBIDDEN: Record<string, readonly string[]> = {
  core: ['main', 'app', 'features', 'components'],
  components: ['main', 'app', 'features'],
  models: ['main', 'app', 'features', 'components', 'core'],
  platform: ['main', 'app', 'features', 'components', 'core'],
  features: ['main', 'app'],
  app: ['main'],
};

function violations(): string[] {
  const found: string[] = [];
  for (const [file, imports] of graph) {
    const forbidden = FORBIDDEN[layerOf(file)] ?? [];
    for (const { target } of imports) {
      if (forbidden.includes(layerOf(target))) found.push(`${file} → ${target}`);
    }
  }
  return found.sort();
}

/** One loop per strongly connected part of the graph, as the paths in it. */
function loops(edges: Map<string, Set<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const parts: string[][] = [];
  let counter = 0;
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(next) ?? 0));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || edges.get(node)?.has(node)) parts.push(part.sort());
  };
  for (const node of edges.keys()) if (!index.has(node)) visit(node);
  return parts;
}

describe('import direction', () => {
  it('reads the imports of the source', () => {
    // Guards the reader itself: the entry point reaches the app, and through its early start the platform.
    const targets = graph.get('main.tsx')?.map((i) => i.target) ?? [];
    expect(targets).toContain('app/BaApp.tsx');
    expect(targets).toContain('earlyStart.ts');
    expect(graph.get('earlyStart.ts')?.map((i) => i.target)).toContain('platform/createPlatform.ts');
  });

  it('never runs from a lower layer up to a higher one', () => {
    expect(violations()).toEqual([]);
  });

  it('leaves the choice of platform to the entry points: only they and platform/ name an implementation', () => {
    const named = [...graph]
      .filter(([file]) => !['main', 'platform'].includes(layerOf(file)))
      .flatMap(([file, imports]) =>
        imports
          .filter(({ target }) => /^platform\/(web|native|fake)\//.test(target))
          .map(({ target }) => `${file} → ${target}`),
      );
    expect(named).toEqual([]);
  });

  it('has no loop of modules that load one another', () => {
    const edges = new Map(
      [...graph].map(([file, imports]) => [
        file,
        new Set(imports.filter((i) => !i.typeOnly).map((i) => i.target)),
      ]),
    );
    expect(loops(edges)).toEqual([]);
  });

  it('has no loop of feature folders, whatever kind of import', () => {
    const edges = new Map<string, Set<string>>();
    for (const [file, imports] of graph) {
      const from = featureOf(file);
      if (from === null) continue;
      const targets = edges.get(from) ?? new Set<string>();
      edges.set(from, targets);
      for (const { target } of imports) {
        const to = featureOf(target);
        if (to !== null && to !== from) targets.add(to);
      }
    }
    expect(loops(edges)).toEqual([]);
  });
});
