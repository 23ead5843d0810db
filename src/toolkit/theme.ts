import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

export type Brightness = 'light' | 'dark';

export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly lineHeight: number;
  readonly letterSpacing: number;
  readonly color: string;
}

/** What a view can learn of the theme in effect at its place. */
export interface Theme {
  readonly brightness: Brightness;
  readonly textTheme: {
    readonly bodyMedium: TextStyle;
    readonly titleSmall?: TextStyle;
  };
}

/** The toolkit's default theme: light brightness. */
export const lightTheme: Theme = Object.freeze({
  brightness: 'light',
  textTheme: Object.freeze({
    bodyMedium: Object.freeze({ fontSize: 14, fontWeight: 400, lineHeight: 20, letterSpacing: 0.25, color: '#1d1b20' }),
    titleSmall: Object.freeze({ fontSize: 14, fontWeight: 500, lineHeight: 20, letterSpacing: 0.1, color: '#1d1b20' }),
  }),
});

/** Provides the theme in effect below it; App provides `lightTheme`. */
export const ThemeContext = createContext<Theme>(lightTheme);

export function useTheme(): Theme {
  return useContext(ThemeContext);
}

/** The theme with every text style drawn in `color`, for texts over a picture the theme knows nothing of. */
export function withTextColor(theme: Theme, color: string): Theme {
  const { bodyMedium, titleSmall } = theme.textTheme;
  return {
    ...theme,
    textTheme: {
      bodyMedium: { ...bodyMedium, color },
      ...(titleSmall ? { titleSmall: { ...titleSmall, color } } : {}),
    },
  };
}

/** A text style as inline CSS, in px. */
export function textStyleCss(style: TextStyle): Record<string, string> {
  return {
    fontSize: `${style.fontSize}px`,
    fontWeight: String(style.fontWeight),
    lineHeight: `${style.lineHeight}px`,
    letterSpacing: `${style.letterSpacing}px`,
    color: style.color,
  };
}
