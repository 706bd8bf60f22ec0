import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer, loadEnv, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

const release = process.env.BREVANO_RELEASE === '1';

/** BREVANO_BUILD, else the default in package.json, which the Android project reads too. */
function buildNumber(): number {
  const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
  const raw = process.env.BREVANO_BUILD ?? String(pkg.config?.buildNumber);
  if (!/^[1-9]\d{0,8}$/.test(raw))
    throw new Error(`BREVANO_BUILD must be a positive whole number, got "${raw}"`);
  return Number(raw);
}

/**
 * A release build runs inside the Android package, whose own page origin is the WebView's local
 * server: without a configured backend every request would fail, so the build stops instead.
 */
function releaseBackendCheck(): Plugin {
  return {
    name: 'brevano-release-backend',
    config(_, { command, mode }) {
      if (command !== 'build' || !release) return;
      const origin = (
        process.env.VITE_BACKEND_ORIGIN ?? loadEnv(mode, process.cwd(), 'VITE_').VITE_BACKEND_ORIGIN
      )?.trim();
      if (!origin) {
        throw new Error(
          'A release build (BREVANO_RELEASE=1) needs the backend: set VITE_BACKEND_ORIGIN=https://your-crm-host',
        );
      }
      if (!origin.startsWith('https://')) {
        throw new Error(`A release build needs an https backend; VITE_BACKEND_ORIGIN is "${origin}"`);
      }
    },
  };
}

// The backend host is fixed at build time; see README.md.
const define = {
  __APP_BUILD__: JSON.stringify(buildNumber()),
  // Release builds refuse plain http and leave out development-only pages.
  __DEV_BUILD__: JSON.stringify(!release),
};
const css = { modules: { localsConvention: 'camelCaseOnly' as const } };

/**
 * The typeface's weights that the sign-in screen draws. They are preloaded with the page, so that its
 * first layout already has them instead of laying the screen out again as each one arrives.
 */
const SIGN_IN_FONT_WEIGHTS = [400, 600, 700, 800];

/** Class names that CSS Modules made, as they appear in markup (for example "_button_e7kvz_1"). */
const MODULE_CLASS = /\b_[A-Za-z][\w-]*_[a-z0-9]{5}_\d+\b/g;

/**
 * Puts the signed-out sign-in screen's markup into index.html, drawn by React at build time, so the
 * page shows it before the scripts have run; main.tsx hydrates it. Text fields take typing at once and
 * hand it to the app when it takes over; other fields stay read-only until then, so nothing typed is
 * lost to a page that cannot take it yet.
 */
function prerenderSignIn(): Plugin {
  return {
    name: 'brevano-prerender-signin',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const server = await createServer({
          configFile: false,
          root: process.cwd(),
          plugins: [react()],
          define,
          css,
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, ws: false },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        let markup: string;
        let theme: string;
        try {
          const module = (await server.ssrLoadModule('/src/prerender.tsx')) as {
            renderSignedOut: () => string;
            themeRule: () => string;
          };
          markup = module.renderSignedOut();
          theme = module.themeRule();
        } finally {
          await server.close();
        }
        // Hydration keeps attributes as they are, so a class the built style sheet lacks would stay wrong.
        const sheets = Object.values(ctx.bundle ?? {})
          .filter((asset) => asset.type === 'asset' && asset.fileName.endsWith('.css'))
          .map((asset) => (asset.type === 'asset' ? String(asset.source) : ''))
          .join('\n');
        const missing = [...new Set(markup.match(MODULE_CLASS) ?? [])].filter(
          (name) => !sheets.includes(name),
        );
        if (missing.length > 0) {
          throw new Error(`pre-rendered sign-in uses classes the build does not have: ${missing.join(', ')}`);
        }
        const fonts = SIGN_IN_FONT_WEIGHTS.map((weight) => {
          const file = Object.keys(ctx.bundle ?? {}).find((name) =>
            new RegExp(`/plus-jakarta-sans-latin-${weight}-normal-[\\w-]+\\.woff2$`).test(name),
          );
          if (!file) throw new Error(`the build has no woff2 file for the sign-in weight ${weight}`);
          return `<link rel="preload" href="/${file}" as="font" type="font/woff2" crossorigin>`;
        });
        // Fields that hand early typing on to the app take it at once; the rest wait for the app.
        const readOnly = markup.replace(
          /<input\b(?![^>]*\bdata-early-input=)/g,
          '<input readonly="" data-until-hydrated=""',
        );
        const root = '<div id="root"></div>';
        if (!html.includes(root)) throw new Error('index.html has no empty #root to pre-render into');
        if (theme.includes('<')) throw new Error('the theme rule would end its style element');
        return html
          .replace('</head>', `  ${fonts.join('\n    ')}\n    <style data-theme>${theme}</style>\n  </head>`)
          .replace(root, `<div id="root" data-prerendered="signin">${readOnly}</div>`);
      },
    },
  };
}

/** What a signed-in start draws first, beyond the entry: the shell and Home. */
const SIGNED_IN_START = ['src/app/Shell.tsx', 'src/features/home/TodayScreen.tsx'];
const ENTRY = 'src/main.tsx';
const ROOT = fileURLToPath(new URL('.', import.meta.url));

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** Every module that `roots` import statically, themselves included. */
function staticallyReached(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    queue.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * Sorts the modules of the two starts: what the entry imports, and what a signed-in start loads beyond
 * it (the shell, Home and what they import) in one chunk. Split as the bundler would, that is some
 * forty small files, and on a slow phone each file costs the start milliseconds of main-thread work.
 */
function startChunks() {
  let sorted: { entry: Set<string>; signedIn: Set<string> } | null = null;
  const sort = (graph: ModuleGraph) => {
    if (sorted === null) {
      const at = (path: string) => join(ROOT, path);
      const entry = staticallyReached(graph, [at(ENTRY)]);
      const signedIn = staticallyReached(graph, SIGNED_IN_START.map(at));
      for (const held of entry) signedIn.delete(held);
      sorted = { entry, signedIn };
    }
    return sorted;
  };
  return [
    {
      debugName: 'entry',
      priority: 2,
      name: (id: string, graph: ModuleGraph) => (sort(graph).entry.has(id) ? 'boot' : null),
    },
    {
      debugName: 'signed-in',
      priority: 1,
      name: (id: string, graph: ModuleGraph) => (sort(graph).signedIn.has(id) ? 'signed-in' : null),
    },
  ];
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), releaseBackendCheck(), prerenderSignIn()],
  define,
  build: {
    target: 'es2022',
    sourcemap: mode !== 'production',
    rolldownOptions: { output: { codeSplitting: { groups: startChunks() } } },
  },
  // `npm run dev`: the API, the admin API, the update package and the SIP sockets go to the devserver.
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/__dev': 'http://127.0.0.1:8080',
      '/downloads': 'http://127.0.0.1:8080',
      '/sip': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
  css,
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
    testTimeout: 20000,
    pool: 'forks',
  },
}));
