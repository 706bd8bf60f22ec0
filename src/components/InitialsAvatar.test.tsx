// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { InitialsAvatar, initialsOf } from './InitialsAvatar';

describe('initialsOf', () => {
  // Null, empty and blank names share "?", and tabs or newlines part words as spaces do. "𝒜lpha"
  // starts with a surrogate pair: indexing the string would cut that letter in half, while
  // `Array.from` keeps it whole.
  it.each([
    [null, '?'],
    [undefined, '?'],
    ['', '?'],
    ['   \t ', '?'],
    ['priya', 'P'],
    ['  priya   sharma  ', 'PS'],
    ['Ravi Kumar Verma', 'RV'],
    ['anil\nkapoor', 'AK'],
    ['émile zola', 'ÉZ'],
    ['𝒜lpha beta', '𝒜B'],
    ['Asha Rao', 'AR'],
    ['  priya  ', 'P'],
    ['ravi kumar sharma', 'RS'],
    ['Lead #42', 'L#'],
    ['   ', '?'],
    ['\tMeera\nIyer ', 'MI'],
  ])('%j → %j', (name, want) => {
    expect(initialsOf(name)).toBe(want);
  });

  it('draws the initials in the avatar', () => {
    const { container } = render(<InitialsAvatar name="meera iyer" />);
    expect(container.textContent).toBe('MI');
  });
});
