// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RowGroups } from './RowGroups';

const rowTexts = () => screen.queryAllByText(/^row /).map((el) => el.textContent);

const rows = (items: readonly number[], first = 4, step = 3) => (
  <RowGroups
    items={items}
    first={first}
    step={step}
    rowHeight={72}
    keyOf={(i) => i}
    renderRow={(i) => <p>row {i}</p>}
  />
);

function renderRows(total: number, first: number, step: number) {
  const items = Array.from({ length: total }, (_, i) => i);
  render(rows(items, first, step));
  return items.map((i) => `row ${i}`);
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

/** Runs the frames and tasks that draw the rows one at a time, noting how many rows each left drawn. */
async function drawAll(total: number): Promise<number[]> {
  const seen = [rowTexts().length];
  while (rowTexts().length < total) {
    await act(() => vi.advanceTimersToNextTimerAsync());
    const now = rowTexts().length;
    if (now !== seen[seen.length - 1]) seen.push(now);
  }
  expect(vi.getTimerCount()).toBe(0);
  return seen;
}

describe('RowGroups', () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[number, number, number, number[]]>([
    [0, 4, 3, [0]],
    [1, 4, 3, [1]],
    [4, 4, 3, [4]],
    [5, 4, 3, [4, 5]],
    [10, 4, 3, [4, 7, 10]],
    [12, 4, 3, [4, 7, 10, 12]],
  ])('draws %i rows, %i at once and then %i per frame, all in order', async (total, first, step, counts) => {
    const all = renderRows(total, first, step);
    expect(await drawAll(total)).toEqual(counts);
    expect(rowTexts()).toEqual(all);
  });

  it('keeps the rows already drawn as later ones come in', async () => {
    renderRows(20, 4, 3);
    const firstRow = screen.getByText('row 0');
    await act(() => vi.advanceTimersToNextTimerAsync());
    await act(() => vi.advanceTimersToNextTimerAsync());
    const groupStart = screen.getByText('row 4');
    await drawAll(20);
    expect(screen.getByText('row 0')).toBe(firstRow);
    expect(screen.getByText('row 4')).toBe(groupStart);
  });

  it.each<[string, number[], number]>([
    // A refresh with other rows draws them from the first batch, not all in one task.
    ['a list of other rows starts over', range(100, 120), 4],
    [
      'rows kept at the top stay drawn, new ones after them come in batches',
      [...range(0, 8), ...range(100, 112)],
      8,
    ],
    ['a row leaving keeps the rest drawn', [0, ...range(2, 20)], 19],
    ['the same rows anew keep all drawn', range(0, 20), 20],
  ])('%s', async (_, next, drawnAtOnce) => {
    const view = render(rows(range(0, 20)));
    await drawAll(20);
    view.rerender(rows(next));
    expect(rowTexts()).toEqual(next.slice(0, drawnAtOnce).map((i) => `row ${i}`));
    await drawAll(next.length);
    expect(rowTexts()).toEqual(next.map((i) => `row ${i}`));
  });
});
