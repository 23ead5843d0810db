import { textStyleCss, useTheme } from '../../../toolkit/theme.js';
import { textLanguage } from '../text_language.js';
import { ImageFormat } from '../utils/image_utils.js';
import { ThemeUtils } from '../utils/theme_utils.js';
import { LoadAssetImage } from './load_image.js';

export enum StateType {
  network = 'network',
}

export class StateTypeExtension {
  static hintText(type: StateType): string {
    switch (type) {
      case StateType.network:
        return '网络连接异常';
    }
  }

  /** Short name of the state picture, inside "state/" of the asset folder. */
  static img(type: StateType): string {
    switch (type) {
      case StateType.network:
        return 'zwwl';
    }
  }
}

/**
 * A picture and a one-line hint for a page state, centred in all the space offered: the column
 * takes the whole height, and the full-width gap makes it take the whole width too.
 */
export function StateLayout({ type }: { type: StateType }) {
  const theme = useTheme();
  const dark = ThemeUtils.isDark(theme);
  const hintStyle = theme.textTheme.titleSmall
    ? { ...textStyleCss(theme.textTheme.titleSmall), fontSize: '14px' }
    : textStyleCss(theme.textTheme.bodyMedium);
  return (
    <div
      class="state-layout"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        width: '100%',
        height: '100%',
        flex: '1 1 auto',
        alignSelf: 'stretch',
      }}
    >
      <LoadAssetImage
        image={'state/' + StateTypeExtension.img(type)}
        width={120}
        height={120}
        format={ImageFormat.png}
        opacity={dark ? 0.5 : 1}
      />
      <div class="state-layout-gap" style={{ alignSelf: 'stretch', height: '16px', flex: 'none' }} />
      <p class="state-layout-hint" lang={textLanguage} style={{ ...hintStyle, margin: '0', textAlign: 'center' }}>
        {StateTypeExtension.hintText(type)}
      </p>
    </div>
  );
}
