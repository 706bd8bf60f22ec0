// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { announcedStep, ProgressAnnouncer } from './ProgressAnnouncer';

describe('progress told to screen readers', () => {
  it.each([
    [0, 0],
    [-5, 0],
    [Number.NaN, 0],
    [1, 0],
    [24, 0],
    [25, 25],
    [49, 25],
    [50, 50],
    [99, 75],
    [100, 100],
    [130, 100],
  ])('%s%% is told as %s%%', (percent, told) => {
    expect(announcedStep(percent)).toBe(told);
  });

  it('changes its words only when a quarter is passed', () => {
    const view = render(<ProgressAnnouncer what="Upload" percent={3} />);
    const region = screen.getByRole('status');
    const heard: string[] = [];
    for (const percent of [3, 10, 26, 27, 40, 51, 80, 100]) {
      view.rerender(<ProgressAnnouncer what="Upload" percent={percent} />);
      const text = region.textContent ?? '';
      if (heard.at(-1) !== text) heard.push(text);
    }
    expect(heard).toEqual([
      'Upload 0% done',
      'Upload 25% done',
      'Upload 50% done',
      'Upload 75% done',
      'Upload 100% done',
    ]);
  });
});
