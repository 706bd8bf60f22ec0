// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CrossFade } from './CrossFade';

/**
 * Reads the layers from the root's children in DOM order, which the tests expect to be oldest
 * first. A layer counts as hidden only when its own aria-hidden is "true".
 */
const layers = (container: HTMLElement) =>
  [...(container.firstElementChild?.children ?? [])].map((el) => ({
    text: el.textContent,
    hidden: el.getAttribute('aria-hidden') === 'true',
  }));

describe('CrossFade', () => {
  it('shows the first content without a fade, then keeps the old one hidden until its fade ends', () => {
    const { container, rerender } = render(<CrossFade id="a">first</CrossFade>);
    expect(layers(container)).toEqual([{ text: 'first', hidden: false }]);
    // No style attribute at all, so the first content carries no inline animation.
    expect(container.firstElementChild?.firstElementChild?.getAttribute('style')).toBeNull();

    rerender(<CrossFade id="b">second</CrossFade>);
    expect(layers(container)).toEqual([
      { text: 'first', hidden: true },
      { text: 'second', hidden: false },
    ]);
    // No timing was passed, so this is the default duration.
    expect(screen.getByText('second').style.animationDuration).toBe('300ms');

    // The event is fired by hand because the test DOM plays no CSS animations; the old layer stays
    // until it arrives.
    fireEvent.animationEnd(screen.getByText('first'));
    expect(layers(container)).toEqual([{ text: 'second', hidden: false }]);
  });

  it('redraws the current content in place while its id stays, and leaves with what it last drew', () => {
    const { container, rerender } = render(<CrossFade id="a">one</CrossFade>);
    rerender(<CrossFade id="a">two</CrossFade>);
    expect(layers(container)).toEqual([{ text: 'two', hidden: false }]);

    // The leaving layer must show "two", its latest content, not the "one" it was created with.
    rerender(<CrossFade id="b">three</CrossFade>);
    expect(layers(container)).toEqual([
      { text: 'two', hidden: true },
      { text: 'three', hidden: false },
    ]);
  });

  it('ignores a fade ending inside a layer, and bounds the layers still fading out', () => {
    const { container, rerender } = render(
      <CrossFade id="0">
        <span>inner 0</span>
      </CrossFade>,
    );
    // No fade ends between these changes, so leaving layers pile up. Of the ids 0 to 5, the
    // current 5 and the three latest leaving ones, 2 to 4, remain; 0 and 1 are dropped early.
    for (let i = 1; i <= 5; i++) {
      rerender(
        <CrossFade id={String(i)}>
          <span>inner {i}</span>
        </CrossFade>,
      );
    }
    expect(layers(container).map((l) => l.text)).toEqual(['inner 2', 'inner 3', 'inner 4', 'inner 5']);

    // The text sits in the inner span, so the event bubbles up to the layer from a child and must
    // not remove it: the count stays 4.
    fireEvent.animationEnd(screen.getByText('inner 2'));
    expect(layers(container)).toHaveLength(4);
  });

  it('uses the timing it is given for the layer coming in and the one going out', () => {
    // The two easings differ, so that mixing up the incoming and outgoing layer would fail the
    // test.
    const timing = { ms: 450, enter: 'ease-out', leave: 'ease-in' };
    const { rerender } = render(
      <CrossFade id="a" timing={timing}>
        old
      </CrossFade>,
    );
    rerender(
      <CrossFade id="b" timing={timing}>
        new
      </CrossFade>,
    );
    expect(screen.getByText('old').style.animationTimingFunction).toBe('ease-in');
    expect(screen.getByText('new').style.animationTimingFunction).toBe('ease-out');
    expect(screen.getByText('new').style.animationDuration).toBe('450ms');
  });
});
