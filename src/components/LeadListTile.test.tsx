// @vitest-environment happy-dom
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from '../core/services';
import { Lead } from '../models/lead';
import { createFakePlatform } from '../platform/fake';
import { entryDelayMs } from './AnimatedListItem';
import { LeadListTile, leadDetailLine } from './LeadListTile';

/**
 * The spread comes last, so a case may override the default id.
 */
const lead = (json: Record<string, unknown>) => Lead.fromJson({ id: 1, ...json });

/**
 * Draws one tile and hands back only the `onCall` spy; the cases find the elements through the
 * global `screen`.
 */
function renderTile(l: Lead, canCall = true) {
  const onCall = vi.fn();
  render(
    <ServicesProvider services={{ platform: createFakePlatform() }}>
      <LeadListTile lead={l} canCall={canCall} onCall={onCall} />
    </ServicesProvider>,
  );
  return { onCall };
}

describe('leadDetailLine', () => {
  // Only null parts are dropped, so "XX10" with an empty course name joins to "XX10 • ", separator
  // included. The first column just names the case.
  it.each([
    [
      'all three parts',
      { mobile_masked: 'XX10', course_name: 'MBA', source_name: 'Web' },
      'XX10 • MBA • Web',
    ],
    ['only the source', { source_name: 'Web' }, 'Web'],
    ['none of them', { lead_status: 'new', location_name: 'Pune' }, ''],
    ['an empty course name, which still counts', { mobile_masked: 'XX10', course_name: '' }, 'XX10 • '],
    ['mobile and source', { mobile_masked: 'XX10', source_name: 'Fair' }, 'XX10 • Fair'],
  ])('%s', (_, json, line) => {
    expect(leadDetailLine(lead(json))).toBe(line);
  });
});

describe('LeadListTile', () => {
  it('shows the name, the status badge and the detail line', () => {
    renderTile(lead({ name: 'Ravi Kumar', lead_status: 'follow_up', source_name: 'Web' }));
    const row = screen.getByRole('article', { name: 'Ravi Kumar' });
    // The initials sit in an `aria-hidden` avatar; a text query still finds them, a role query
    // would not.
    expect(within(row).getByText('RK')).toBeInTheDocument();
    expect(within(row).getByText('follow up')).toBeInTheDocument();
    expect(within(row).getByText('Web')).toBeInTheDocument();
  });

  it('calls a lead without a name "Unnamed" and shows no empty detail line', () => {
    renderTile(lead({}));
    const row = screen.getByRole('article', { name: 'Unnamed' });
    expect(within(row).getByText('?')).toBeInTheDocument();
    // The whole text is compared: initials, title and button label with nothing between them,
    // which rules out a status badge and a detail line at once.
    expect(row.textContent).toBe('?UnnamedCall');
  });

  // The tile falls back with `??`, which an empty string would pass, so this depends on
  // `presentName` turning blank names into null or undefined.
  it.each(['', '  '])('calls a lead with a blank name (%j) "Unnamed"', (name) => {
    renderTile(lead({ name }));
    expect(screen.getByRole('article', { name: 'Unnamed' })).toHaveTextContent('?UnnamedCall');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with canCall %s the call button runs onCall %i times', async (canCall, times) => {
    const { onCall } = renderTile(lead({ name: 'Asha' }), canCall);
    const button = screen.getByRole('button', { name: 'Call' });
    expect((button as HTMLButtonElement).disabled).toBe(!canCall);
    // A disabled button gets no click event, hence zero calls when `canCall` is false.
    await userEvent.click(button);
    expect(onCall).toHaveBeenCalledTimes(times);
  });

  it('shrinks while pressed anywhere and grows back on release or cancel, doing nothing else', () => {
    const { onCall } = renderTile(lead({ name: 'Asha' }));
    const row = screen.getByRole('article', { name: 'Asha' });
    // Each way a press can end starts from a new press. The pointer goes down on the name, so the
    // event has to bubble to the article, whose handler writes to `currentTarget` and not to the
    // text that was hit.
    for (const end of ['pointerUp', 'pointerCancel', 'pointerLeave'] as const) {
      fireEvent.pointerDown(screen.getByText('Asha'));
      expect(row.dataset.pressed).toBe('true');
      fireEvent[end](row);
      expect(row.dataset.pressed).toBe('false');
    }
    // The row has no click action; only the call button may run `onCall`.
    fireEvent.click(row);
    expect(onCall).not.toHaveBeenCalled();
  });
});

describe('entryDelayMs', () => {
  // Each row adds 60 ms up to a ceiling of 400: row 6 waits 360, while row 7 would reach 420 and
  // is held at 400.
  it.each([
    [0, 0],
    [1, 60],
    [3, 180],
    [6, 360],
    [7, 400],
    [10, 400],
  ])('row %i waits %i ms', (index, delay) => {
    expect(entryDelayMs(index)).toBe(delay);
  });
});
