// Which built scripts are JsSIP's own: read from the source maps the bench build writes beside the
// chunks, so that call-cycles excuses only timers that JsSIP's modules created themselves.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { repoRoot } from './paths';

/** JsSIP and the packages it depends on, transitively, as installed. */
export async function jsSipPackages(root = join(repoRoot, 'node_modules')): Promise<Set<string>> {
  const found = new Set<string>();
  const visit = async (name: string) => {
    if (found.has(name)) return;
    found.add(name);
    const pkg = JSON.parse(await readFile(join(root, name, 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    for (const dep of Object.keys(pkg.dependencies ?? {})) await visit(dep);
  };
  await visit('jssip');
  return found;
}

/** The package a source path lies in ("jssip" for ".../node_modules/jssip/lib/UA.js"), or null. */
export function packageOf(source: string): string | null {
  const match = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\/(?!.*node_modules\/)/.exec(source);
  return match ? (match[1] ?? null) : null;
}

/** A chunk is JsSIP's when it holds JsSIP and nothing but JsSIP and its dependencies. */
export function isJsSipChunk(sources: readonly string[], packages: ReadonlySet<string>): boolean {
  const owners = sources.map(packageOf);
  return owners.includes('jssip') && owners.every((owner) => owner !== null && packages.has(owner));
}

/** The paths (as the page requests them, "/assets/...js") of the build's JsSIP-only scripts. */
export async function jsSipScripts(distDir: string): Promise<Set<string>> {
  const packages = await jsSipPackages();
  const assets = join(distDir, 'assets');
  const out = new Set<string>();
  for (const file of await readdir(assets)) {
    if (!file.endsWith('.js.map')) continue;
    const map = JSON.parse(await readFile(join(assets, file), 'utf8')) as { sources?: string[] };
    if (isJsSipChunk(map.sources ?? [], packages)) out.add(`/assets/${file.slice(0, -'.map'.length)}`);
  }
  if (out.size === 0) throw new Error('no built script holds JsSIP alone: the timers cannot be told apart');
  return out;
}
