import { useLayoutEffect, useMemo, useState } from 'preact/hooks';
import { useFind } from '../../../../framework/navigator.js';
import { platform } from '../../../../platform/platform.js';
import { Background } from '../../../../toolkit/background.js';
import { ThemeContext, useTheme, withTextColor } from '../../../../toolkit/theme.js';
import { textLanguage } from '../../../shared/text_language.js';
import { ImageFormat, ImageUtils } from '../../../shared/utils/image_utils.js';
import { LoadAssetImage } from '../../../shared/widgets/load_image.js';
import { StateLayout, StateType } from '../../../shared/widgets/state_layout.js';
import { SplashController } from '../controllers/splash_controller.js';
import { SplashConnectivitySource, type SplashConnectivity } from './splash_connectivity.js';
import './splash_view.css';

const logo = <LoadAssetImage image="logo" width={84} height={84} format={ImageFormat.png} />;

/** The splash's texts are white: the background picture is dark. */
const textOnPicture = '#fff';

/** The splash page: background, then nothing, the no-network state or the content column. */
export function SplashView() {
  const [connectivity, setConnectivity] = useState<SplashConnectivity | undefined>(undefined);
  useLayoutEffect(() => {
    const source = new SplashConnectivitySource(platform().connectivity, setConnectivity);
    source.start();
    return () => source.cancel();
  }, []);
  return (
    <Background src={ImageUtils.getImgPath('bg')}>
      <div class="splash-surface">
        {connectivity === undefined ? null : connectivity === 'none' ? <NoNetwork /> : <SplashContent />}
      </div>
    </Background>
  );
}

/**
 * The no-network state over the background picture. The theme's text colour is made for light
 * pages and all but vanishes on the dark picture, so here the hint is white like the splash's
 * other texts.
 */
function NoNetwork() {
  const theme = useTheme();
  const onPicture = useMemo(() => withTextColor(theme, textOnPicture), [theme]);
  return (
    <ThemeContext.Provider value={onPicture}>
      <StateLayout type={StateType.network} />
    </ThemeContext.Provider>
  );
}

/** Its first build creates the controller, which starts the enrolment. */
function SplashContent() {
  const controller = useFind(SplashController);
  const code = controller.equipmentCode.value;
  const message = controller.message.value;
  return (
    <div class="splash-content">
      <div class="splash-gap-32" />
      {logo}
      <div class="splash-gap-16" />
      <p class="splash-title">Veltora</p>
      <div class="splash-gap-24" />
      {code !== '' && <p class="splash-code">{code}</p>}
      <div class="splash-gap-24" />
      <p class="splash-message" lang={textLanguage}>
        {message}
      </p>
      <div class="splash-gap-48" />
    </div>
  );
}
