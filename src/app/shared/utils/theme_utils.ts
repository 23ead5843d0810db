import type { Theme } from '../../../toolkit/theme.js';

export class ThemeUtils {
  /** True when the brightness of the theme in effect at the view's place is dark. */
  static isDark(theme: Theme): boolean {
    return theme.brightness === 'dark';
  }
}
