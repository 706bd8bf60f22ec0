// Large text as Android gives it to the app. The WebView follows the system font scale through its
// text zoom (WebSettings.setTextZoom, 100 × the font scale by default), and Blink applies that
// factor to every font size and to every line height given in px, but to no other length: boxes,
// paddings and icons in px keep their size, so text grows inside them. Desktop Chromium has no text
// zoom setting (a larger default font size, as the DevTools protocol's Page.setFontSizes sets it,
// changes only sizes relative to it, and the app's sizes are in px), so this page script does what
// the text zoom does: it scales the font sizes and px line heights of every style sheet, of the
// theme's text-size custom properties and of inline styles, including those added later.
import type { Page } from '@playwright/test';

function zoomText(factor: number): void {
  // The theme's custom properties that carry a font size or a line height.
  const TEXT_VARS = /^--(text-[a-z-]+-(size|line)|[a-z-]+-(text|label|title)-size)$/;
  const scalePx = (value: string) =>
    value.replace(/(-?\d*\.?\d+)px/g, (_, n: string) => `${Number.parseFloat(n) * factor}px`);

  const written = new WeakMap<CSSStyleDeclaration, Map<string, string>>();
  const scaleDeclaration = (style: CSSStyleDeclaration) => {
    const mine = written.get(style) ?? new Map<string, string>();
    written.set(style, mine);
    const names = ['font-size', 'line-height'];
    for (let i = 0; i < style.length; i++) {
      const name = style.item(i);
      if (TEXT_VARS.test(name)) names.push(name);
    }
    for (const name of names) {
      const value = style.getPropertyValue(name).trim();
      // A value this script wrote is already scaled; React or the theme writing anew is not.
      if (!value.includes('px') || mine.get(name) === value) continue;
      const scaled = scalePx(value);
      mine.set(name, scaled);
      style.setProperty(name, scaled, style.getPropertyPriority(name));
    }
  };

  const scaleRules = (rules: CSSRuleList) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSStyleRule) scaleDeclaration(rule.style);
      if ('cssRules' in rule) scaleRules((rule as CSSGroupingRule).cssRules);
    }
  };

  const doneSheets = new WeakSet<CSSStyleSheet>();
  const scaleSheet = (sheet: CSSStyleSheet | null) => {
    if (!sheet || doneSheets.has(sheet)) return;
    doneSheets.add(sheet);
    scaleRules(sheet.cssRules);
  };

  const visit = (node: Node) => {
    if (node instanceof HTMLStyleElement) scaleSheet(node.sheet);
    if (node instanceof HTMLLinkElement && node.rel === 'stylesheet') {
      if (node.sheet) scaleSheet(node.sheet);
      node.addEventListener('load', () => scaleSheet(node.sheet));
    }
    if (node instanceof HTMLElement || node instanceof SVGElement) {
      if (node.hasAttribute('style')) scaleDeclaration(node.style);
      for (const child of Array.from(node.querySelectorAll('style, link[rel="stylesheet"], [style]'))) {
        visit(child);
        if (child instanceof HTMLElement && child.hasAttribute('style')) scaleDeclaration(child.style);
      }
    }
  };

  new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes' && change.target instanceof HTMLElement) {
        scaleDeclaration(change.target.style);
      }
      for (const node of Array.from(change.addedNodes)) visit(node);
      // A style element's text may be filled after it was added.
      if (change.type === 'childList' && change.target instanceof HTMLStyleElement) {
        scaleSheet(change.target.sheet);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  document.addEventListener('DOMContentLoaded', () => visit(document.documentElement));
}

/** Shows the page as the WebView does at the given font scale (2 for 200 %), from its next load on. */
export async function emulateTextZoom(page: Page, factor: number): Promise<void> {
  await page.addInitScript(zoomText, factor);
}
