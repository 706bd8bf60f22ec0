// A signed-in partner who opens the app while the backend is down stays signed in: the account kept
// from the last run is shown at once, and the app catches up by itself once the backend is back.
// The devserver here is a test's own, stopped and started again on the same port and database file;
// the app's files come from dist/ meanwhile, as on a phone they come from the installed package.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { submitSignIn } from './support/associate';
import { expectRegistered } from './support/callingSteps';
import { DEFAULT_PIN, freshMobile } from './support/devserver';
import { expect, test } from './support/fixtures';
import { type OwnDevserver, startOwnDevserver } from './support/ownDevserver';
import { screenState } from './support/screens';

const UNREACHABLE_TEXT = "Can't reach Brevano right now. Trying again…";
const CANNOT_REACH_TITLE = "Can't reach Brevano";
const NAME = 'Kept Associate';

async function shot(page: Page, name: string) {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await screenState(page, `kept-sign-in-${name}`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** A devserver that can be stopped and started again with its data and its signing key. */
class Backend {
  server: OwnDevserver | null = null;
  readonly #env: Record<string, string>;
  readonly #dir: string;

  constructor(port: number) {
    this.#dir = mkdtempSync(join(tmpdir(), 'brevano-kept-'));
    this.#env = {
      PORT: String(port),
      DEVSERVER_DB: join(this.#dir, 'devserver.sqlite'),
      DEVSERVER_JWT_SECRET: 'kept-sign-in-journeys-secret-0123456789',
    };
  }

  get url(): string {
    return `http://127.0.0.1:${this.#env.PORT}`;
  }

  async start(): Promise<void> {
    this.server = await startOwnDevserver(this.#env);
  }

  async stop(): Promise<void> {
    await this.server?.stop();
    this.server = null;
  }

  post<T>(path: string, body: unknown): Promise<T> {
    if (!this.server) throw new Error('the backend is stopped');
    return this.server.post<T>(path, body);
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.#dir, { recursive: true, force: true });
  }
}

const BACKEND_PATHS = ['/api/', '/__dev/', '/downloads/', '/sip'];

/** Serves the built app from disk; only the backend's paths go to the devserver. */
async function appFromDisk(context: BrowserContext, origin: string): Promise<void> {
  // A page that no server sent counts as public to Chromium, which then keeps it off loopback
  // sockets (the SIP line) unless allowed, as the installed app's WebView is.
  await context.grantPermissions(['local-network-access'], { origin });
  await context.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (BACKEND_PATHS.some((prefix) => path.startsWith(prefix))) return route.continue();
    const file = join('dist', decodeURIComponent(path));
    const found = existsSync(file) && statSync(file).isFile();
    await route.fulfill({ path: found ? file : join('dist', 'index.html') });
  });
}

/** Notes, frame by frame, whether the sign-in form was ever about to be painted. */
async function watchForSignIn(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { signInPainted?: boolean };
    const look = () => {
      if (document.querySelector('input[type="tel"]')) w.signInPainted = true;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const signInPainted = (page: Page) =>
  page.evaluate(() => (window as unknown as { signInPainted?: boolean }).signInPainted === true);

/** The sealed entry of the app's encrypted storage, as stored bytes; null when absent. */
function storedEntry(page: Page, key: string): Promise<number[] | null> {
  return page.evaluate(
    (name) =>
      new Promise<number[] | null>((resolve, reject) => {
        const open = indexedDB.open('brevano-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction('entries', 'readonly').objectStore('entries').get(name);
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            db.close();
            const value = read.result as { data?: ArrayBuffer } | undefined;
            resolve(value?.data ? Array.from(new Uint8Array(value.data)) : null);
          };
        };
      }),
    key,
  );
}

function dropStoredEntry(page: Page, key: string): Promise<void> {
  return page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('brevano-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('entries', 'readwrite');
          tx.objectStore('entries').delete(name);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    key,
  );
}

interface Journey {
  backend: Backend;
  accountId: number;
  mobile: string;
}

/** A fresh backend with an approved associate, signed in on `page`; the account is kept when done. */
async function signedIn(context: BrowserContext, page: Page): Promise<Journey> {
  const backend = new Backend(await freePort());
  await backend.start();
  await appFromDisk(context, backend.url);
  const mobile = freshMobile();
  const { id } = await backend.post<{ id: number }>('/__dev/accounts', {
    mobile,
    pin: DEFAULT_PIN,
    name: NAME,
    kyc_status: 'approved',
  });
  await page.goto(`${backend.url}/signin`);
  await submitSignIn(page, mobile.slice(3), DEFAULT_PIN);
  await expect(page.getByRole('heading', { level: 2 })).toContainText(NAME);
  await expect.poll(() => storedEntry(page, 'ba_kept_account').then((e) => e !== null)).toBe(true);
  return { backend, accountId: id, mobile };
}

/** Closes the app, then opens it again at home in the same browser profile. */
async function reopen(context: BrowserContext, page: Page, url: string): Promise<Page> {
  await page.close();
  const again = await context.newPage();
  await watchForSignIn(again);
  await again.goto(`${url}/`);
  return again;
}

test.describe('opening the app while the backend cannot be reached', () => {
  test('shows the kept account with the banner, and catches up by itself once the backend is back', async ({
    context,
    page,
  }) => {
    test.setTimeout(120_000);
    const { backend, mobile } = await signedIn(context, page);
    try {
      // The kept account is sealed: neither the PIN, the token nor the partner's details in the clear.
      const sealed = Buffer.from((await storedEntry(page, 'ba_kept_account')) ?? []).toString('latin1');
      for (const clear of [DEFAULT_PIN, 'eyJ', NAME, mobile.slice(3)]) expect(sealed).not.toContain(clear);

      await expectRegistered(page);
      await backend.stop();
      const app = await reopen(context, page, backend.url);
      await expect(app.getByRole('heading', { level: 2 })).toContainText(NAME);
      const banner = app.getByRole('status').filter({ hasText: UNREACHABLE_TEXT });
      await expect(banner).toBeVisible();
      await expect(app.getByText('Could not load leads')).toBeVisible();
      await shot(app, 'kept-offline');

      await backend.start();
      // No press: the app notices that the backend answers again and loads what it missed.
      await expect(banner).toHaveCount(0, { timeout: 30_000 });
      await expect(app.getByRole('list', { name: 'Recent leads' }).getByRole('listitem').first()).toBeVisible(
        {
          timeout: 15_000,
        },
      );
      await expectRegistered(app);
      expect(app.url()).toBe(`${backend.url}/`);
      expect(await signInPainted(app)).toBe(false);
      await shot(app, 'kept-back-online');
    } finally {
      await backend.dispose();
    }
  });

  test('an account blocked meanwhile shows the blocked screen once the backend answers', async ({
    context,
    page,
  }) => {
    test.setTimeout(120_000);
    const { backend, accountId } = await signedIn(context, page);
    try {
      await page.close();
      await backend.post(`/__dev/accounts/${accountId}/block`, {
        code: 'ACCOUNT_SUSPENDED',
        message: 'Suspended for review',
      });
      await backend.stop();
      const app = await context.newPage();
      await watchForSignIn(app);
      await app.goto(`${backend.url}/`);
      await expect(app.getByRole('heading', { level: 2 })).toContainText(NAME);
      await expect(app.getByRole('status').filter({ hasText: UNREACHABLE_TEXT })).toBeVisible();

      await backend.start();
      await expect(app.getByRole('heading', { name: 'Account suspended' })).toBeVisible({ timeout: 30_000 });
      await expect(app.getByText('Suspended for review')).toBeVisible();
      expect(await signInPainted(app)).toBe(false);
      await shot(app, 'blocked-meanwhile');
    } finally {
      await backend.dispose();
    }
  });

  test('without a kept account: the start screen, never sign-in, then home after Retry', async ({
    context,
    page,
  }) => {
    test.setTimeout(120_000);
    const { backend } = await signedIn(context, page);
    try {
      // As after a sign-in whose profile never loaded: a token, and nothing kept beside it.
      await dropStoredEntry(page, 'ba_kept_account');
      await backend.stop();
      const app = await reopen(context, page, backend.url);
      await expect(app.getByRole('heading', { name: CANNOT_REACH_TITLE })).toBeVisible({ timeout: 15_000 });
      await expect(app).toHaveURL(/\/start$/);
      const retry = app.getByRole('button', { name: 'Retry' });
      await retry.click();
      await expect(retry).toBeEnabled();
      await expect(app.getByRole('heading', { name: CANNOT_REACH_TITLE })).toBeVisible();
      await shot(app, 'start-screen');

      // The app's own check of the backend is held back, so that it is Retry that moves on.
      await context.route(`${backend.url}/api/v1/app/version`, (route) => route.abort('connectionrefused'));
      await backend.start();
      await retry.click();
      await expect(app.getByRole('heading', { level: 2 })).toContainText(NAME, { timeout: 15_000 });
      expect(app.url()).toBe(`${backend.url}/`);
      expect(await signInPainted(app)).toBe(false);
    } finally {
      await backend.dispose();
    }
  });
});
