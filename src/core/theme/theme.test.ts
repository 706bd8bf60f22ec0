import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppColors, createAppColors, darkAppColors, lerpArgb } from './appColors';
import { BrandTheme, themeCssVariables } from './brandTheme';
import {
  type Argb,
  argbChannels,
  argbToCss,
  type ColorToken,
  colorTokenNames,
  colorTokens,
} from './colorTokens';
import { AppTypography, faceWeights, textRoleNames, textRoles } from './typography';

describe('state colours', () => {
  it.each([
    ['completed', 'success', 'successContainer'],
    ['COMPLETED', 'success', 'successContainer'],
    ['Completed', 'success', 'successContainer'],
    ['completed ', 'neutral', 'borderSubtle'],
    ['in_progress', 'warning', 'warningContainer'],
    ['IN_PROGRESS', 'warning', 'warningContainer'],
    ['in progress', 'neutral', 'borderSubtle'],
    ['ringing', 'warning', 'warningContainer'],
    ['failed', 'danger', 'dangerContainer'],
    ['no_answer', 'neutral', 'borderSubtle'],
    ['busy', 'neutral', 'borderSubtle'],
    ['', 'neutral', 'borderSubtle'],
    // Names of Object.prototype members are ordinary unknown states.
    ['constructor', 'neutral', 'borderSubtle'],
    ['__proto__', 'neutral', 'borderSubtle'],
  ] as const)('%j → %s on %s', (state, color, container) => {
    expect(darkAppColors.stateColor(state)).toBe(darkAppColors[color]);
    expect(darkAppColors.stateContainerColor(state)).toBe(darkAppColors[container]);
    expect(AppColors.stateColor(state)).toBe(darkAppColors[color]);
  });
});

describe('AppColors', () => {
  it('has the 28 tokens as CSS colours', () => {
    expect(colorTokenNames).toHaveLength(28);
    expect(darkAppColors.brand).toBe('#10b981');
    expect(darkAppColors.onWarning).toBe('#1f1300');
    expect(darkAppColors.argb.tintRose).toBe(0xff3a0f1c);
  });

  it('keeps tokens that share a value separate', () => {
    const changed = createAppColors({ ...colorTokens, success: 0xff000000 });
    expect(changed.success).toBe('#000000');
    expect(changed.brand).toBe('#10b981');
    expect(changed.gradientEnd).toBe('#10b981');
  });

  it('runs the brand gradient from the top-left to the bottom-right corner', () => {
    expect(darkAppColors.brandGradient).toBe('linear-gradient(to bottom right, #8b5cf6, #10b981)');
  });

  it.each([
    [0xff000000, 0xffffffff, 0.5, 0xff808080],
    [0xff10b981, 0xff10b981, 0.3, 0xff10b981],
    [0x00000000, 0xff204060, 0.25, 0x40081018],
    [0xff000000, 0xffffffff, 1.5, 0xffffffff],
    [0xffffffff, 0xff000000, 1, 0xff000000],
  ])('lerpArgb(%s, %s, %s) = %s per channel', (a, b, t, want) => {
    expect(lerpArgb(a, b, t)).toBe(want);
  });

  it('interpolates every token, and without another set returns itself', () => {
    const black = createAppColors(
      Object.fromEntries(colorTokenNames.map((n) => [n, 0xff000000])) as Record<ColorToken, number>,
    );
    const half = darkAppColors.lerp(black, 0.5);
    expect(half.brand).toBe(argbToCss(lerpArgb(0xff10b981, 0xff000000, 0.5)));
    expect(half.textPrimary).toBe('#797b7d');
    expect(darkAppColors.lerp(black, 0).danger).toBe(darkAppColors.danger);
    expect(darkAppColors.lerp(null, 0.5)).toBe(darkAppColors);
    expect(darkAppColors.lerp(undefined, 0.5)).toBe(darkAppColors);
  });
});

describe('theme style sheet', () => {
  const css = readFileSync(new URL('./global.css', import.meta.url), 'utf8');
  const vars = themeCssVariables(BrandTheme.dark());

  it('gives every token a custom property with its colour and its channels', () => {
    expect(vars['--color-brand-container']).toBe('#064e3b');
    expect(vars['--color-danger-rgb']).toBe('245 74 103');
    expect(vars['--brand-gradient']).toBe(darkAppColors.brandGradient);
  });

  it('defines a class for every text role, reading only properties the theme sets', () => {
    for (const role of textRoleNames) {
      expect(css).toContain(`.text-${role} {`);
    }
    const read = [...css.matchAll(/var\((--[a-z0-9-]+)/g)].map((m) => m[1]);
    const unset = read.filter((name) => name && !(name in vars));
    expect(unset).toEqual([]);
  });

  it('installs one file of the typeface for each weight a start asks for, and every text role has its weight', () => {
    const installed = readFileSync(new URL('./global.ts', import.meta.url), 'utf8');
    const files = [...installed.matchAll(/plus-jakarta-sans\/latin-(\d+)\.css/g)].map((m) => Number(m[1]));
    expect(files).toEqual([...faceWeights]);
    const roleWeights = new Set(textRoleNames.map((role) => textRoles[role].weight));
    expect([...roleWeights].filter((w) => !(faceWeights as readonly number[]).includes(w))).toEqual([]);
  });

  it('sets title-large to 18/24 semi-bold with tabular figures in the one text colour', () => {
    const theme = BrandTheme.dark();
    expect(theme.textTheme['title-large']).toMatchObject({
      fontSize: '18px',
      fontWeight: 600,
      letterSpacing: '-0.2px',
      lineHeight: '24px',
      fontVariantNumeric: 'tabular-nums',
      color: '#f1f5f9',
    });
    expect(AppTypography.textTheme('#123456')['label-small'].color).toBe('#123456');
  });
});

/** WCAG 2.2 contrast ratio of two opaque colours. */
function contrast(a: Argb, b: Argb): number {
  const lum = (argb: Argb) => {
    const { r, g, b: bl } = argbChannels(argb);
    const lin = (v: number) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `fg` at `alpha` over `bg`, rounded per channel as the browser paints it. */
const over = (fg: Argb, alpha: number, bg: Argb) => lerpArgb(bg, fg, alpha);

describe('contrast of the pairs the screens draw', () => {
  const t = colorTokens;
  it.each<[string, Argb, Argb, number]>([
    ['primary text on the screen', t.textPrimary, t.background, 4.5],
    ['secondary text on a card', t.textSecondary, t.surface, 4.5],
    ['secondary text on a raised panel', t.textSecondary, t.surfaceRaised, 4.5],
    ['links and text buttons on the screen', t.brand, t.background, 4.5],
    ['links and text buttons on a card', t.brand, t.surface, 4.5],
    ['content on the brand colour', t.onBrand, t.brand, 4.5],
    ['error text in an error banner', t.danger, t.dangerContainer, 4.5],
    ['"Logout" on the menu', t.danger, t.surfaceRaised, 4.5],
    ['error text under a field', t.danger, t.surface, 4.5],
    ['content on the danger colour', t.onDanger, t.danger, 4.5],
    ['a completed badge', t.success, t.successContainer, 4.5],
    ['an in-progress badge', t.warning, t.warningContainer, 4.5],
    ['a text button in a warning card', t.brand, t.warningContainer, 4.5],
    ['a grey state badge', t.neutral, t.borderSubtle, 4.5],
    ['a grey confidence badge', t.neutral, over(t.neutral, 0.12, t.surface), 4.5],
    ['a count badge', t.brand, over(t.brand, 0.12, t.surface), 4.5],
    ['content on a brand container', t.onBrandContainer, t.brandContainer, 4.5],
    ['a field outline against its fill and the card', t.border, t.surface, 3],
    ['an outline against the screen', t.border, t.background, 3],
  ])('%s reaches %s:1', (_, fg, bg, min) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(min);
  });
});
