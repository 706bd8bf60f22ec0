// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { colorVar } from '../core/theme';
import { StateBadge } from './StateBadge';

describe('StateBadge', () => {
  it.each([
    ['no_answer', 'no answer', 'neutral', 'borderSubtle'],
    ['COMPLETED', 'COMPLETED', 'success', 'successContainer'],
    ['In_Progress', 'In Progress', 'warning', 'warningContainer'],
    ['ringing', 'ringing', 'warning', 'warningContainer'],
    ['failed', 'failed', 'danger', 'dangerContainer'],
    ['__x__', '  x  ', 'neutral', 'borderSubtle'],
    ['', '', 'neutral', 'borderSubtle'],
  ] as const)('%j reads %j in %s on %s', (state, text, color, container) => {
    const { container: root } = render(<StateBadge state={state} />);
    const badge = root.firstElementChild as HTMLElement;
    expect(badge.textContent).toBe(text);
    expect(badge.dataset.stateColor).toBe(color);
    expect(badge.dataset.stateContainer).toBe(container);
    expect(badge.style.color).toBe(colorVar(color));
    expect(badge.style.background).toBe(colorVar(container));
  });
});
