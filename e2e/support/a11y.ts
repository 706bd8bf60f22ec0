// The accessibility check of every recorded screen state: axe-core run in the page as it is now.
import { expect, type Page } from '@playwright/test';
import axe from 'axe-core';

/** One broken rule, with the elements that break it, as the failure shows it. */
export interface A11yViolation {
  rule: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

type AxeWindow = typeof globalThis & { axe?: typeof axe };

/**
 * Every axe-core violation on the page, of any impact, with axe's default rule set (WCAG 2.2 A and
 * AA plus best practices). The engine is evaluated through the debugging protocol, which the page's
 * Content-Security-Policy does not govern; a reload or a new document loads it again.
 */
export async function a11yViolations(page: Page): Promise<A11yViolation[]> {
  const loaded = await page.evaluate(() => typeof (globalThis as AxeWindow).axe?.run === 'function');
  if (!loaded) await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const engine = (globalThis as AxeWindow).axe;
    if (!engine) throw new Error('axe-core did not load into the page');
    // Colours are judged as they settle, not halfway through a fade: finite animations and
    // transitions jump to their end, and so does any that starts while axe runs (the call timer
    // cross-fades every second). Endless ones (spinners, placeholders) run on.
    const settle = (a: Animation) => {
      if (a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY) a.finish();
    };
    for (const a of document.getAnimations()) settle(a);
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      const a = animate.apply(this, args);
      settle(a);
      return a;
    };
    try {
      const result = await engine.run(document, { resultTypes: ['violations'] });
      return result.violations.map((v) => ({
        rule: v.id,
        impact: v.impact ?? null,
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(' ')} — ${(n.failureSummary ?? '').replace(/\s+/g, ' ')}`),
      }));
    } finally {
      Element.prototype.animate = animate;
    }
  });
}

/**
 * Fails the test (softly, so that the journey goes on and every bad state is reported) when the
 * screen state breaks any accessibility rule.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  expect.soft(await a11yViolations(page), `accessibility of the screen state "${state}"`).toEqual([]);
}
