// @vitest-environment happy-dom
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RowGroups } from './RowGroups';

const rowTexts = () => screen.queryAllByText(/^row /).map((el) => el.textContent);

function renderRows(total: number, first: number, step: number) {
  const items = Array.from({ length: total }, (_, i) => i);
  render(
    <RowGroups
      items={items}
      first={first}
      step={step}
      rowHeight={72}
      keyOf={(i) => i}
      renderRow={(i) => <p>row {i}</p>}
    />,
  );
  return items.map((i) => `row ${i}`);
}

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
});
