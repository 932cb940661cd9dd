import { createContext, useContext } from 'react';
import type { TextStyle } from 'react-native';

import { lerpColor } from './colors';

/** Font family names as loaded by `loadMirnFonts` (one family per weight, as Android needs). */
export const onestRegular = 'Onest_400Regular';
export const onestMedium = 'Onest_500Medium';
export const onestBold = 'Onest_700Bold';

// The app's palette, declared once: 23 opaque colours. The order is the one `lerp` walks.
const darkPalette = {
  background: '#1A1917',
  backgroundRaised: '#1E1D1B',
  surface: '#232220',
  textPrimary: '#F7F3EC',
  textSecondary: '#B7AFA4',
  textMuted: '#6E6860',
  textDisabled: '#524E48',
  border: '#2E2C29',
  borderStrong: '#3A3733',
  accent: '#FFB144',
  accentBright: '#FFC36B',
  accentPressed: '#F09A33',
  accentShadow: '#2E2011',
  backgroundDeep: '#161513',
  danger: '#E0644A',
  dangerSoft: '#EB7A60',
  sage: '#95B98C',
  amberSoft: '#F5B56A',
  coral: '#E26A5B',
  plum: '#7A3B6E',
  indigo: '#3B4A7A',
  sky: '#8EA8D6',
  success: '#7FA875',
};

export type MirnColors = Record<keyof typeof darkPalette, string>;

/** Member order of the palette; lerp walks it in this order. */
export const mirnColorNames = Object.freeze(Object.keys(darkPalette)) as readonly (keyof MirnColors)[];

// The class gets the palette's members through this interface, so they are listed only once.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MirnTheme extends Readonly<MirnColors> {}

/** The app's palette as a theme: immutable, and able to blend into another. */
export class MirnTheme {
  constructor(colors: MirnColors) {
    for (const name of mirnColorNames) (this as MirnColors)[name] = colors[name];
    Object.freeze(this);
  }

  /** Interpolates every colour towards `other`; anything but a MirnTheme gives this theme back. */
  lerp(other: unknown, t: number): MirnTheme {
    if (!(other instanceof MirnTheme)) return this;
    const colors = {} as MirnColors;
    for (const name of mirnColorNames) colors[name] = lerpColor(this[name], other[name], t);
    return new MirnTheme(colors);
  }
}

/** `a.lerp(b, t)` as a function. */
export function lerp(a: MirnTheme, b: unknown, t: number): MirnTheme {
  return a.lerp(b, t);
}

export const mirnTheme = new MirnTheme(darkPalette);

export interface MirnTextStyles {
  headlineStyle: TextStyle;
  bodyStyle: TextStyle;
  bodyStrongStyle: TextStyle;
  secondaryStyle: TextStyle;
  secondaryStrongStyle: TextStyle;
  smallStyle: TextStyle;
}

/** The six shared text styles; screens often take one and change only its colour. */
export const textStyles: Readonly<MirnTextStyles> = Object.freeze({
  headlineStyle: { fontFamily: onestRegular, fontSize: 28, lineHeight: 32, letterSpacing: -0.28, color: mirnTheme.textPrimary },
  bodyStyle: { fontFamily: onestRegular, fontSize: 16, lineHeight: 24, letterSpacing: 0, color: mirnTheme.textPrimary },
  bodyStrongStyle: { fontFamily: onestMedium, fontSize: 16, lineHeight: 24, letterSpacing: 0, color: mirnTheme.textPrimary },
  secondaryStyle: { fontFamily: onestRegular, fontSize: 14, lineHeight: 20, letterSpacing: 0, color: mirnTheme.textSecondary },
  secondaryStrongStyle: { fontFamily: onestMedium, fontSize: 14, lineHeight: 20, letterSpacing: 0, color: mirnTheme.textSecondary },
  smallStyle: { fontFamily: onestRegular, fontSize: 12, lineHeight: 16, letterSpacing: 0, color: mirnTheme.textMuted },
});

/** The theme a subtree reads; the root may provide another (tests, a theme change). */
export const MirnThemeContext = createContext<MirnTheme>(mirnTheme);

export function useMirnTheme(): MirnTheme {
  return useContext(MirnThemeContext);
}
