import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { buildFloors } from './floors';
import { repoRoot } from './paths';

/** One entry of Vite's `.vite/manifest.json`. */
export interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

export interface BuiltPage {
  /** The output directory, servable as it is. */
  dir: string;
  manifest: Manifest;
}

export interface Builds {
  app(): Promise<BuiltPage>;
  bare(): Promise<BuiltPage>;
  /** The app with the devserver floors beside it under /__floor/: the folder the devserver serves. */
  served(): Promise<BuiltPage>;
}

// The floor for size, paint and readiness: React rendering one heading and one controlled digits field,
// built by the same Vite, plugin and target.
const BARE_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Bare</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;
const BARE_MAIN = `import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Bare() {
  const [digits, setDigits] = useState('');
  return (
    <>
      <h1>Hello</h1>
      <label htmlFor="mobile">Mobile Number</label>
      <input id="mobile" inputMode="tel" value={digits} onChange={(e) => setDigits(e.target.value.replace(/\\D/g, ''))} />
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Bare />);
`;

async function readManifest(dir: string): Promise<Manifest> {
  return JSON.parse(await readFile(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

async function buildApp(workDir: string): Promise<BuiltPage> {
  const dir = join(workDir, 'app-dist');
  // The project's own vite.config.ts applies; only the output place, the manifest and the source maps
  // differ. The maps are written beside the chunks without a reference in them, so the code is the
  // same; they tell which packages a chunk holds.
  await build({
    root: repoRoot,
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, manifest: true, sourcemap: 'hidden' },
  });
  return { dir, manifest: await readManifest(dir) };
}

async function buildBare(workDir: string): Promise<BuiltPage> {
  const src = join(workDir, 'bare-src');
  const dir = join(workDir, 'bare-dist');
  await mkdir(src, { recursive: true });
  await writeFile(join(src, 'index.html'), BARE_HTML);
  await writeFile(join(src, 'main.tsx'), BARE_MAIN);
  // The page lives outside the repository; the link lets it resolve react from the project's packages.
  await symlink(join(repoRoot, 'node_modules'), join(src, 'node_modules'), 'dir');
  await build({
    root: src,
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    cacheDir: join(workDir, 'bare-vite-cache'),
    plugins: [react()],
    build: { outDir: dir, emptyOutDir: true, manifest: true, target: 'es2022', sourcemap: false },
  });
  return { dir, manifest: await readManifest(dir) };
}

/** Builds each page at most once per run, on first use. */
export function createBuilds(workDir: string): Builds {
  let app: Promise<BuiltPage> | undefined;
  let bare: Promise<BuiltPage> | undefined;
  let served: Promise<BuiltPage> | undefined;
  const appOnce = () => {
    app ??= buildApp(workDir);
    return app;
  };
  return {
    app: appOnce,
    bare: () => {
      bare ??= buildBare(workDir);
      return bare;
    },
    served: () => {
      served ??= appOnce().then(async (page) => {
        await buildFloors(page.dir, workDir);
        return page;
      });
      return served;
    },
  };
}
