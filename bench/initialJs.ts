import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BuiltPage, Manifest } from './support/builds';
import { kb, plural, ratio, verdict } from './support/format';
import type { Benchmark } from './support/types';

const BUDGET_BYTES = 170 * 1024;

interface Files {
  js: string[];
  css: string[];
}

/** The files the page loads before anything runs: the entry chunk and its static imports, transitively. */
export function initialFiles(manifest: Manifest): Files {
  const entries = Object.keys(manifest).filter((key) => manifest[key]?.isEntry);
  const entry = entries.includes('index.html') ? 'index.html' : entries[0];
  if (entry === undefined) throw new Error('the manifest names no entry chunk');
  const js: string[] = [];
  const css = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the manifest has no chunk "${key}"`);
    js.push(chunk.file);
    for (const file of chunk.css ?? []) css.add(file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entry);
  return { js, css: [...css] };
}

/** Every JS file the build emitted that the page does not load at the start. */
function laterFiles(manifest: Manifest, initial: Files): string[] {
  const now = new Set(initial.js);
  const all = new Set(Object.values(manifest).map((chunk) => chunk.file));
  return [...all].filter((file) => file.endsWith('.js') && !now.has(file));
}

async function gzipBytes(dir: string, files: readonly string[]): Promise<number> {
  let total = 0;
  // Each file travels compressed on its own, so each is compressed on its own.
  for (const file of files) total += gzipSync(await readFile(join(dir, file)), { level: 9 }).length;
  return total;
}

/** Scripts, preloads and stylesheets that index.html itself references, as output-relative paths. */
async function referencedByHtml(dir: string): Promise<Set<string>> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const refs = new Set<string>();
  const tag = /<(?:script|link)\b[^>]*>/g;
  for (const [element] of html.matchAll(tag)) {
    const isScript = element.startsWith('<script');
    const rel = /\brel="([^"]*)"/.exec(element)?.[1];
    if (!isScript && rel !== 'modulepreload' && rel !== 'stylesheet') continue;
    const url = /\b(?:src|href)="([^"]*)"/.exec(element)?.[1];
    if (url?.startsWith('/')) refs.add(url.slice(1));
  }
  return refs;
}

interface Measured {
  files: Files;
  jsBytes: number;
  cssBytes: number;
  laterCount: number;
  laterBytes: number;
  unlisted: string[];
}

async function measure(page: BuiltPage): Promise<Measured> {
  const files = initialFiles(page.manifest);
  const later = laterFiles(page.manifest, files);
  // The manifest walk and the built HTML must agree on what loads first, or the figure is wrong.
  const html = await referencedByHtml(page.dir);
  const walked = new Set([...files.js, ...files.css]);
  const unlisted = [...html].filter((file) => !walked.has(file));
  // Scripts that index.html loads beside the bundle (copied as they are) count as initial too.
  const extraJs = unlisted.filter((file) => file.endsWith('.js'));
  return {
    files: { ...files, js: [...files.js, ...extraJs] },
    jsBytes: await gzipBytes(page.dir, [...files.js, ...extraJs]),
    cssBytes: await gzipBytes(page.dir, files.css),
    laterCount: later.length,
    laterBytes: await gzipBytes(page.dir, later),
    unlisted: unlisted.filter((file) => !extraJs.includes(file)),
  };
}

export const initialJs: Benchmark = {
  name: 'initial-js',
  async run({ builds, print }) {
    const app = await measure(await builds.app());
    const bare = await measure(await builds.bare());
    const ok = app.jsBytes <= BUDGET_BYTES;
    print(
      `app ${kb(app.jsBytes)} KB gzip (${plural(app.files.js.length, 'chunk')}), bare React ${kb(bare.jsBytes)} KB, ` +
        `ratio ${ratio(app.jsBytes, bare.jsBytes)} (budget 170 KB: ${verdict(ok)})`,
    );
    print(
      `entry CSS: app ${kb(app.cssBytes)} KB gzip (${plural(app.files.css.length, 'file')}), bare ${kb(bare.cssBytes)} KB`,
    );
    print(`loaded later: app ${plural(app.laterCount, 'JS chunk')}, ${kb(app.laterBytes)} KB gzip`);
    for (const [label, page] of [
      ['app', app],
      ['bare', bare],
    ] as const) {
      if (page.unlisted.length > 0) {
        print(`warning: ${label} index.html also loads ${page.unlisted.join(', ')}, not counted above`);
      }
    }
    return ok ? 'ok' : 'over';
  },
};
