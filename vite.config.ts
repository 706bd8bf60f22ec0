import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

// The backend host is fixed at build time; see README.md.
const define = {
  __APP_BUILD__: JSON.stringify(Number(process.env.BREVANO_BUILD ?? 42)),
  // Release builds refuse plain http and leave out development-only pages.
  __DEV_BUILD__: JSON.stringify(process.env.BREVANO_RELEASE !== '1'),
};
const css = { modules: { localsConvention: 'camelCaseOnly' as const } };

/** Class names that CSS Modules made, as they appear in markup (for example "_button_e7kvz_1"). */
const MODULE_CLASS = /\b_[A-Za-z][\w-]*_[a-z0-9]{5}_\d+\b/g;

/**
 * Puts the signed-out sign-in screen's markup into index.html, drawn by React at build time, so the
 * page shows it before the scripts have run; main.tsx hydrates it. Its fields stay read-only until
 * then, so nothing typed is lost to a page that cannot take it yet.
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
        const readOnly = markup.replace(/<input\b/g, '<input readonly="" data-until-hydrated=""');
        const root = '<div id="root"></div>';
        if (!html.includes(root)) throw new Error('index.html has no empty #root to pre-render into');
        if (theme.includes('<')) throw new Error('the theme rule would end its style element');
        return html
          .replace('</head>', `  <style data-theme>${theme}</style>\n  </head>`)
          .replace(root, `<div id="root" data-prerendered="signin">${readOnly}</div>`);
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), prerenderSignIn()],
  define,
  build: {
    target: 'es2022',
    sourcemap: mode !== 'production',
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
    include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
    testTimeout: 20000,
    pool: 'forks',
  },
}));
