import { useLayoutEffect } from 'preact/hooks';
import { AppPages } from './app/routes/app_pages.js';
import { textLanguage } from './app/shared/text_language.js';
import { Navigator } from './framework/navigator.js';
import { platform } from './platform/platform.js';
import { LoadingOverlayHost } from './toolkit/loading_overlay_host.js';
import { TextScaleOverride } from './toolkit/text_scale.js';
import { lightTheme, ThemeContext } from './toolkit/theme.js';
import './styles.css';

export const appTitle = 'Veltora';

/** Keeps the document's presentation as the app fixes it: title, locale, direction, light scheme. */
function applyDocumentSettings(): void {
  document.title = appTitle;
  const root = document.documentElement;
  root.lang = 'en-US';
  root.dir = 'ltr';
  root.style.colorScheme = 'light';
}

/**
 * The root view. The one light theme serves as both the light and the dark theme, so every page
 * sees light brightness whatever the system is set to. Wrappers, outermost first: the text-scale
 * override, the loading overlay host, the navigator.
 */
export function App() {
  useLayoutEffect(applyDocumentSettings, []);
  return (
    <ThemeContext.Provider value={lightTheme}>
      <TextScaleOverride>
        <LoadingOverlayHost lang={textLanguage}>
          <Navigator routes={AppPages.routes} initialRoute={AppPages.initial} routeObserver={platform().routes} />
        </LoadingOverlayHost>
      </TextScaleOverride>
    </ThemeContext.Provider>
  );
}
