// @vitest-environment happy-dom
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/fake';
import { renderScreen } from '../../test/renderScreen';
import { MouPromptBanner } from './MouPromptBanner';
import { MouSigningScreen } from './MouSigningScreen';

// Drawing and exporting need a real canvas: the browser tests cover the capture page.
function renderSigning(body: string) {
  const onSubmit = vi.fn(async () => {});
  const view = renderScreen(<MouSigningScreen body={body} onSubmit={onSubmit} />, {
    platform: createFakePlatform(),
  });
  return { ...view, onSubmit, user: userEvent.setup() };
}

const agreement = () => screen.getByRole('article', { name: 'Partner agreement' });

describe('the signing screen', () => {
  it('shows each kind of line as it should', () => {
    renderSigning(
      ['PARTNER AGREEMENT', '- Calls are recorded', '', 'Payment terms: monthly', '1.'].join('\n'),
    );
    expect(screen.getByRole('heading', { name: 'Sign MoU' })).toBeInTheDocument();
    const lines = [...agreement().children];
    expect(lines).toHaveLength(5);
    const [heading, bullet, blank, clause, number] = lines;
    expect(heading).toHaveRole('heading');
    expect(heading).toHaveTextContent(/^PARTNER AGREEMENT$/);
    // The bullet shows its own mark and the words without "- ".
    expect(bullet).toHaveTextContent(/^•\s+Calls are recorded$/);
    expect(within(bullet as HTMLElement).getByText('Calls are recorded')).toBeInTheDocument();
    expect(blank).toHaveTextContent(/^$/);
    expect(clause?.tagName).toBe('P');
    expect(clause).toHaveTextContent(/^Payment terms: monthly$/);
    expect(number?.tagName).toBe('P');
    expect(number).toHaveTextContent(/^1\.$/);
  });

  it('keeps "Sign" disabled until the agreement is ticked, and allows it for an empty text', async () => {
    const t = renderSigning('');
    expect([...agreement().children]).toHaveLength(1);
    const sign = screen.getByRole('button', { name: 'Sign' });
    expect(sign).toBeDisabled();
    await t.user.click(screen.getByRole('checkbox', { name: 'I have read and understood' }));
    expect(screen.getByRole('checkbox', { name: 'I have read and understood' })).toBeChecked();
    expect(sign).toBeEnabled();
    await t.user.click(screen.getByText('I have read and understood'));
    expect(sign).toBeDisabled();
    // Nothing to submit without a signature.
    expect(screen.queryByRole('button', { name: 'Submit Partner Agreement' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Re-sign' })).toBeNull();
    expect(t.onSubmit).not.toHaveBeenCalled();
  });
});

describe('the MoU reminder', () => {
  it('opens on a tap anywhere and is dismissed by its cross alone', async () => {
    const onOpen = vi.fn();
    const onDismiss = vi.fn();
    renderScreen(<MouPromptBanner onOpen={onOpen} onDismiss={onDismiss} />, {
      platform: createFakePlatform(),
    });
    const user = userEvent.setup();
    const card = screen.getByRole('button', { name: /^Complete your Partner Agreement/ });
    expect(card).toHaveAccessibleName(
      'Complete your Partner Agreement. Sign your MoU to finish setting up your account. Complete now',
    );
    await user.click(card);
    expect(onOpen).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});
