// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { createUpdateService } from '../../core/startup';
import { DownloadPhase, UpdateStatus } from '../../core/updateService';
import { createFakePlatform } from '../../platform/fake';
import { ok } from '../../test/httpServer';
import { renderScreen } from '../../test/renderScreen';
import { serverPerFile } from '../../test/serverPerFile';
import { createTestServices } from '../../test/services';
import { UpdatePromptBanner } from './UpdatePromptBanner';
import { UpdateRequiredScreen } from './UpdateRequiredScreen';

const server = serverPerFile();

const NOTE = 'Faster pool and clearer call summaries';

/** Services whose version check (installed build 42) has seen `version`. */
async function setup(screenElement: ReactElement, version: Record<string, unknown>) {
  server.on('GET', '/app/version', ok(version));
  const platform = createFakePlatform();
  const services = createTestServices(server.baseUrl, platform);
  const updateService = createUpdateService(platform, services.api);
  await updateService.checkOnLaunch();
  const view = renderScreen(screenElement, { ...services, updateService });
  return { ...view, update: updateService, installer: platform.updateInstaller, user: userEvent.setup() };
}

const AVAILABLE = {
  latest_build: 45,
  minimum_build: 0,
  apk_url: 'https://updates.test/brevano-45.apk',
  release_notes: `  ${NOTE}\n`,
  apk_sha256: 'ab'.repeat(32),
};
const REQUIRED = { ...AVAILABLE, minimum_build: 44 };

describe('release notes', () => {
  it.each([
    ['the banner and its sheet', () => <UpdatePromptBanner />, AVAILABLE],
    ['the required screen', () => <UpdateRequiredScreen />, REQUIRED],
  ])('are trimmed in %s, and left out when blank', async (_name, make, version) => {
    const shown = await setup(make(), version);
    expect(screen.getByText(NOTE)).toBeInTheDocument();
    shown.unmount();

    // Blank notes draw exactly what no notes draw.
    const drawn = async (notes: string | null) => {
      const t = await setup(make(), { ...version, release_notes: notes });
      const banner = screen.queryByRole('button', { name: /^Update available/ });
      let sheet = '';
      if (banner) {
        expect(banner).toHaveAccessibleName('Update available. Update now');
        // Opened from the keyboard: a tap's ripple is still running or gone depending on timing, and
        // it is no part of what the notes change.
        banner.focus();
        await t.user.keyboard('{Enter}');
        sheet = (await screen.findByRole('dialog', { name: 'Update Brevano' })).innerHTML;
      }
      const html = (t.container.innerHTML + sheet).replace(/radix-[^"]*|vaul-[^"]*/g, '');
      t.unmount();
      return html;
    };
    expect(await drawn(' \n\t \n ')).toBe(await drawn(null));
  });
});

describe('the optional-update banner and its sheet', () => {
  it('downloads from the sheet with a real progress bar, and closing the sheet keeps the download', async () => {
    const t = await setup(<UpdatePromptBanner />, AVAILABLE);
    expect(t.update.status).toBe(UpdateStatus.available);
    await t.user.click(screen.getByRole('button', { name: /^Update available/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Update Brevano' });
    expect(within(sheet).getByText(NOTE)).toBeInTheDocument();
    expect(within(sheet).getByText(/^First time: Android will ask you/)).toBeInTheDocument();

    fireEvent.click(within(sheet).getByRole('button', { name: 'Download update' }));
    const install = t.installer.last;
    expect(install?.request).toMatchObject({ url: AVAILABLE.apk_url, sha256: AVAILABLE.apk_sha256 });
    // Before the first progress event: an empty bar at 0 %.
    expect(within(sheet).getByText('Downloading… 0%')).toBeInTheDocument();
    const bar = within(sheet).getByRole('progressbar');
    expect(bar).toHaveAttribute('aria-valuenow', '0');
    expect(bar.firstElementChild).toHaveStyle({ width: '0%' });

    act(() => install?.emit({ status: 'downloading', value: '57' }));
    expect(within(sheet).getByText('Downloading… 57%')).toBeInTheDocument();
    expect(bar.firstElementChild).toHaveStyle({ width: '57%' });

    fireEvent.keyDown(sheet, { key: 'Escape' });
    // happy-dom runs no exit animation; its end lets the sheet leave the document.
    fireEvent.animationEnd(sheet);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(install?.removed).toBe(false);
    act(() => install?.emit({ status: 'downloading', value: '80' }));

    await t.user.click(screen.getByRole('button', { name: /^Update available/ }));
    const again = await screen.findByRole('dialog', { name: 'Update Brevano' });
    expect(within(again).getByText('Downloading… 80%')).toBeInTheDocument();
    act(() => install?.emit({ status: 'installing' }));
    expect(within(again).getByText('Opening the Android installer…')).toBeInTheDocument();
    expect(within(again).queryByRole('progressbar')).toBeNull();
  });

  it('reports a failed download with its message and starts over on "Try again"', async () => {
    const t = await setup(<UpdatePromptBanner />, AVAILABLE);
    await t.user.click(screen.getByRole('button', { name: /^Update available/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Update Brevano' });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Download update' }));
    act(() => t.installer.last?.emit({ status: 'checksumError' }));
    expect(within(sheet).getByRole('alert')).toHaveTextContent('Download corrupted — try again.');
    // The banner's own retry is not offered; the section's button is.
    expect(within(sheet).queryByRole('button', { name: 'Retry' })).toBeNull();

    fireEvent.click(within(sheet).getByRole('button', { name: 'Try again' }));
    expect(t.installer.installs).toHaveLength(2);
    expect(within(sheet).getByText('Downloading… 0%')).toBeInTheDocument();

    // A failure that carries no message still says something.
    act(() => {
      t.update.phase = DownloadPhase.failed;
      t.update.downloadError = null;
      t.update.notifyListeners();
    });
    expect(within(sheet).getByRole('alert')).toHaveTextContent(/^Download failed\.$/);
  });

  it('is dismissed with its close button, without opening the sheet', async () => {
    const t = await setup(<UpdatePromptBanner />, AVAILABLE);
    await t.user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(t.update.promptDismissed).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the required-update screen', () => {
  it('offers only the update, and swallows the back key', async () => {
    const t = await setup(<UpdateRequiredScreen />, REQUIRED);
    expect(screen.getByRole('heading', { name: 'Update required' })).toBeInTheDocument();
    expect(screen.getByText('This version of Brevano is no longer supported')).toBeInTheDocument();
    let fellThrough = 0;
    t.dispatcher.setFallback(() => fellThrough++);
    t.dispatcher.dispatch();
    expect(fellThrough).toBe(0);
    expect(t.location.pathname).toBe('/');

    await t.user.click(screen.getByRole('button', { name: 'Update now' }));
    expect(t.installer.installs).toHaveLength(1);
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');
  });
});
