import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppColors, createAppColors, darkAppColors, lerpArgb } from './appColors';
import { BrandTheme, themeCssVariables } from './brandTheme';
import { argbToCss, type ColorToken, colorTokenNames, colorTokens } from './colorTokens';
import { AppTypography, textRoleNames } from './typography';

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
    expect(vars['--color-danger-rgb']).toBe('244 63 94');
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
