import { createContext, useContext } from 'react';
import {
  type Argb,
  argbChannels,
  argbFromChannels,
  argbToCss,
  type ColorToken,
  colorTokenNames,
  colorTokens,
} from './colorTokens';

/** The theme's named colours: every token as a CSS colour, plus the derived gradient and state mapping. */
export type AppColors = { readonly [K in ColorToken]: string } & {
  /** The same tokens as ARGB integers. */
  readonly argb: { readonly [K in ColorToken]: Argb };
  /** Top-left to bottom-right, gradientStart to gradientEnd, as a CSS background. */
  readonly brandGradient: string;
  stateColor(state: string): string;
  stateContainerColor(state: string): string;
  /** Each token interpolated per channel towards `other`; the set itself when there is none. */
  lerp(other: AppColors | null | undefined, t: number): AppColors;
};

interface StateTokens {
  color: ColorToken;
  container: ColorToken;
}

const otherState: StateTokens = { color: 'neutral', container: 'borderSubtle' };

const stateTable: Readonly<Record<string, StateTokens>> = {
  completed: { color: 'success', container: 'successContainer' },
  in_progress: { color: 'warning', container: 'warningContainer' },
  ringing: { color: 'warning', container: 'warningContainer' },
  failed: { color: 'danger', container: 'dangerContainer' },
  no_answer: otherState,
};

/** The tokens for a call or lead state. Compared on the lower-cased text, without trimming. */
export function stateTokens(state: string): StateTokens {
  const key = state.toLowerCase();
  return Object.hasOwn(stateTable, key) ? (stateTable[key] ?? otherState) : otherState;
}

export function brandGradientCss(start: string, end: string): string {
  return `linear-gradient(to bottom right, ${start}, ${end})`;
}

function lerpChannel(a: number, b: number, t: number): number {
  return Math.min(255, Math.max(0, Math.round(a + (b - a) * t)));
}

export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const x = argbChannels(a);
  const y = argbChannels(b);
  return argbFromChannels({
    a: lerpChannel(x.a, y.a, t),
    r: lerpChannel(x.r, y.r, t),
    g: lerpChannel(x.g, y.g, t),
    b: lerpChannel(x.b, y.b, t),
  });
}

export function createAppColors(table: { readonly [K in ColorToken]: Argb }): AppColors {
  const css = {} as Record<ColorToken, string>;
  for (const name of colorTokenNames) css[name] = argbToCss(table[name]);
  const argb = Object.freeze({ ...table });
  const self: AppColors = Object.freeze({
    ...css,
    argb,
    brandGradient: brandGradientCss(css.gradientStart, css.gradientEnd),
    stateColor: (state: string) => css[stateTokens(state).color],
    stateContainerColor: (state: string) => css[stateTokens(state).container],
    lerp(other: AppColors | null | undefined, t: number): AppColors {
      if (!other) return self;
      const mixed = {} as Record<ColorToken, Argb>;
      for (const name of colorTokenNames) mixed[name] = lerpArgb(argb[name], other.argb[name], t);
      return createAppColors(mixed);
    },
  });
  return self;
}

/** The one colour set of the app's only (dark) theme. */
export const darkAppColors: AppColors = createAppColors(colorTokens);

const AppColorsContext = createContext<AppColors>(darkAppColors);

export const AppColorsProvider = AppColorsContext.Provider;

/** The colours of the current theme (a hook: call it while rendering). */
export function useAppColors(): AppColors {
  return useContext(AppColorsContext);
}

export const AppColors = {
  /** The colours of the current theme; a hook, like `useAppColors`. */
  of: useAppColors,
  dark: darkAppColors,
  stateColor: (state: string) => darkAppColors.stateColor(state),
  stateContainerColor: (state: string) => darkAppColors.stateContainerColor(state),
  brandGradient: darkAppColors.brandGradient,
  lerp: (a: AppColors, b: AppColors | null | undefined, t: number) => a.lerp(b, t),
} as const;
