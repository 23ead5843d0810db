/*
 * Renders the shared state view and asset image with Preact into a container in the document, then
 * checks the elements, inline styles and attributes that result. `draw` keeps the latest container
 * in a shared variable, and `afterEach` unmounts and removes whatever that variable holds. A theme
 * reaches the view through `ThemeContext`; without a provider the picture keeps its full opacity.
 */
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeUtils } from '../../../src/app/shared/utils/theme_utils.js';
import { LoadAssetImage } from '../../../src/app/shared/widgets/load_image.js';
import { StateLayout, StateType, StateTypeExtension } from '../../../src/app/shared/widgets/state_layout.js';
import { lightTheme, ThemeContext, type Theme } from '../../../src/toolkit/theme.js';

/**
 * Differs from the light theme in `brightness` alone, so a change in the drawing can be put down
 * to that field.
 */
const darkTheme: Theme = { ...lightTheme, brightness: 'dark' };

let container: HTMLElement;

function draw(view: preact.ComponentChild): HTMLElement {
  container = document.createElement('div');
  document.body.append(container);
  render(view, container);
  return container;
}

afterEach(() => {
  render(null, container);
  container.remove();
});

describe('StateLayout', () => {
  it('network shows zwwl at 120 × 120, a full-width 16 px gap and "网络连接异常" at 14 px, centred in all the space offered', () => {
    const root = draw(<StateLayout type={StateType.network} />).firstElementChild as HTMLElement;
    // Relies on the order of the root's children. If one is missing, the optional chains below
    // give `undefined` and an expectation fails with a readable difference instead of a type
    // error.
    const [picture, gap, hint] = [...root.children] as HTMLElement[];
    expect(root.style.height).toBe('100%');
    expect(root.style.width).toBe('100%');
    expect(root.style.justifyContent).toBe('center');
    expect(root.style.alignItems).toBe('center');
    expect(picture?.getAttribute('src')).toBe('assets/images/state/zwwl.png');
    expect([picture?.style.width, picture?.style.height, picture?.style.opacity]).toEqual(['120px', '120px', '1']);
    expect([gap?.style.height, gap?.style.alignSelf]).toEqual(['16px', 'stretch']);
    expect(hint?.textContent).toBe('网络连接异常');
    expect(hint?.style.fontSize).toBe('14px');
    expect(hint?.lang).toBe('zh-Hans');
  });

  it('under a dark theme draws the picture at half opacity and leaves the hint as it is', () => {
    const light = draw(<StateLayout type={StateType.network} />).querySelector('p')!.getAttribute('style');
    // The next `draw` replaces `container`, which is all that `afterEach` knows, so the light tree
    // has to be unmounted here.
    render(null, container);
    draw(
      <ThemeContext.Provider value={darkTheme}>
        <StateLayout type={StateType.network} />
      </ThemeContext.Provider>,
    );
    expect(container.querySelector('img')!.style.opacity).toBe('0.5');
    expect(container.querySelector('p')!.getAttribute('style')).toBe(light);
  });

  it('gives each state its hint and picture name', () => {
    expect([StateTypeExtension.hintText(StateType.network), StateTypeExtension.img(StateType.network)]).toEqual([
      '网络连接异常',
      'zwwl',
    ]);
  });
});

describe('LoadAssetImage', () => {
  it('fits the picture into its box, centred, scaled down only, and hides it from screen readers', () => {
    const image = draw(<LoadAssetImage image="logo" width={84} height={84} />).querySelector('img')!;
    expect(image.getAttribute('src')).toBe('assets/images/logo.png');
    expect(image.getAttribute('alt')).toBe('');
    expect(image.getAttribute('aria-hidden')).toBe('true');
    // `scale-down` shrinks a picture larger than 84 × 84 and leaves a smaller one at its own size.
    expect([image.style.width, image.style.height, image.style.objectFit, image.style.objectPosition]).toEqual([
      '84px',
      '84px',
      'scale-down',
      'center',
    ]);
  });
});

describe('ThemeUtils.isDark', () => {
  it.each([
    ['the app theme (light, also used as the dark theme)', lightTheme, false],
    ['a dark theme', darkTheme, true],
  ])('%s → %s', (_, theme, dark) => {
    expect(ThemeUtils.isDark(theme)).toBe(dark);
  });
});
