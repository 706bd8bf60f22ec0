// Checks that every text on the screen is whole: inside each box that holds it, not cut by a box
// that clips, not off the side of the screen, and not drawn over another text.
import type { Page } from '@playwright/test';

function findTextProblems(): string[] {
  const problems: string[] = [];
  const slack = 1;
  const name = (el: Element) => {
    const label = el.getAttribute('aria-label');
    const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : '';
    return `<${el.tagName.toLowerCase()}${label ? ` "${label}"` : ''}${cls ? ` .${cls}` : ''}>`;
  };
  const scrolls = (v: string) => v === 'auto' || v === 'scroll';
  const clips = (v: string) => v === 'hidden' || v === 'clip';

  interface Piece {
    node: Node;
    text: string;
    rect: DOMRect;
    fixed: Element | null;
  }
  const pieces: Piece[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    const parent = node.parentElement;
    if (!text || !parent) continue;
    // Not drawn, drawn for screen readers only, or fading in or out.
    if (parent.closest('.visually-hidden, [hidden], script, style, noscript')) continue;
    if (!parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const chain: Element[] = [];
    for (let a: Element | null = parent; a && a !== document.body; a = a.parentElement) chain.push(a);
    if (chain.some((a) => Number(getComputedStyle(a).opacity) < 0.99)) continue;
    const fixed = chain.find((a) => ['fixed', 'sticky'].includes(getComputedStyle(a).position)) ?? null;
    // A glyph box is taller than its line when the line height is tight; that is not a cut.
    const slackY = Math.max(slack, Number.parseFloat(getComputedStyle(parent).fontSize) * 0.15);

    // Word by word: a space may hang past the end of its line, as wrapping allows.
    const rects: DOMRect[] = [];
    for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      rects.push(...[...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0));
    }
    for (const rect of rects) {
      const what = `"${text.slice(0, 40)}"`;
      if (rect.left < -slack || rect.right > window.innerWidth + slack) {
        problems.push(`${what} runs off the side of the screen`);
      }
      // Every box from the text's own up to the one that scrolls must hold it; the scrolling one
      // shows what lies in view.
      let shown: DOMRect | null = rect;
      for (const a of chain) {
        const style = getComputedStyle(a);
        if (style.display === 'inline' || style.display === 'contents') continue;
        const box = a.getBoundingClientRect();
        if (scrolls(style.overflowX) || scrolls(style.overflowY)) {
          const x = Math.max(rect.left, box.left);
          const y = Math.max(rect.top, box.top);
          const r = Math.min(rect.right, box.right);
          const b = Math.min(rect.bottom, box.bottom);
          shown = r - x > 2 && b - y > 2 ? new DOMRect(x, y, r - x, b - y) : null;
          break;
        }
        const holds =
          rect.left >= box.left - slack &&
          rect.right <= box.right + slack &&
          rect.top >= box.top - slackY &&
          rect.bottom <= box.bottom + slackY;
        if (!holds) {
          const how = clips(style.overflowX) || clips(style.overflowY) ? 'is cut off by' : 'spills out of';
          problems.push(`${what} ${how} ${name(a)}`);
          break;
        }
      }
      if (shown) pieces.push({ node, text: what, rect: shown, fixed });
    }
  }

  // Texts drawn over each other. Content scrolled under a fixed bar is left alone.
  for (let i = 0; i < pieces.length; i++) {
    for (let j = i + 1; j < pieces.length; j++) {
      const a = pieces[i] as Piece;
      const b = pieces[j] as Piece;
      if (a.node === b.node || a.fixed !== b.fixed) continue;
      const x = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
      const y = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
      if (x > 2 && y > 2) problems.push(`${a.text} and ${b.text} overlap`);
    }
  }
  return [...new Set(problems)];
}

/** Everything on the screen where text is cut, spills out of its box, leaves the screen or overlaps. */
export function textLayoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(findTextProblems);
}
