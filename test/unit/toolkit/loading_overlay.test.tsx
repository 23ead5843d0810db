/*
 * Drives the loading overlay through its static API and checks what the mounted host draws, with
 * the harness moving frames and timers by hand. `show`, `showError`, `dismiss` and `tap` act on
 * state outside the component tree; the elements follow when the harness steps or advances. That
 * split is why some tests read `LoadingOverlay.state` directly and others look up the box, the
 * mask or the pages.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiRequest } from '../../../src/app/api/exchange.js';
import { requestInterceptor } from '../../../src/app/api/interceptors/request_interceptor.js';
import { responseInterceptor } from '../../../src/app/api/interceptors/response_interceptor.js';
import { configLoading } from '../../../src/app/config_loading.js';
import { LoadingOverlay, defaultLoadingStyle } from '../../../src/toolkit/loading_overlay.js';
import { LoadingOverlayHost } from '../../../src/toolkit/loading_overlay_host.js';
import { useFramework } from '../../support/frames.js';
import { restoreLoadingOverlay } from '../../support/loading_overlay.js';

describe('loading overlay', () => {
  const harness = useFramework();
  let container: HTMLElement;
  const pageTapped = vi.fn();

  beforeEach(() => {
    // Style and state outlive a mounted tree, so they are reset before `configLoading` applies its
    // settings; otherwise a `configure` call in one test would carry over into the next.
    restoreLoadingOverlay();
    configLoading();
    pageTapped.mockReset();
    container = harness.mount(
      <LoadingOverlayHost>
        <button type="button" data-page-control onClick={pageTapped}>
          page
        </button>
      </LoadingOverlayHost>,
    );
  });

  // These look the element up on every call, because a box is removed after one showing and
  // created anew for another.
  const box = () => container.querySelector<HTMLElement>('.veltora-overlay-box');
  const mask = () => container.querySelector<HTMLElement>('.veltora-overlay-mask');
  const pages = () => container.querySelector<HTMLElement>('.veltora-overlay-pages')!;

  it('configLoading sets the six settings and keeps the other defaults', () => {
    // The defaults are spread in first, so a change by `configLoading` to a seventh setting would
    // fail here as well.
    expect(LoadingOverlay.style.value).toEqual({
      ...defaultLoadingStyle,
      indicator: 'circle',
      style: 'dark',
      radius: 10,
      animation: 'scale',
      userInteractions: false,
      dismissOnTap: false,
    });
    expect(LoadingOverlay.style.value.errorDuration).toBe(2000);
  });

  it('draws the styled box with a 12-dot spinner and the status text, over a mask that takes every tap', () => {
    expect(box()).toBeNull();
    expect(mask()).toBeNull();
    LoadingOverlay.show({ status: '加载中...' });
    harness.step();
    const shown = box()!;
    expect(shown.className).toBe('veltora-overlay-box veltora-overlay-dark veltora-overlay-enter');
    expect(shown.style.borderRadius).toBe('10px');
    expect(shown.querySelectorAll('.veltora-spinner-dot')).toHaveLength(12);
    expect(shown.querySelector('.veltora-overlay-text')?.textContent).toBe('加载中...');
    expect(mask()).not.toBeNull();
    // `inert` also takes the pages out of keyboard focus, which a mask over them could not do.
    expect(pages().hasAttribute('inert')).toBe(true);
  });

  it.each([
    ['a showing that asks for tap-to-close', () => LoadingOverlay.show({ status: 's', dismissOnTap: true }), true],
    ['a showing with the default', () => LoadingOverlay.show({ status: 's' }), false],
    ['an error toast', () => LoadingOverlay.showError('e'), false],
  ])('a tap on %s closes it: %s; the page never gets the tap', (_, showing, closes) => {
    showing();
    harness.step();
    mask()!.click();
    // After a closing tap on the mask the box is still found, because it stays in place for its
    // exit animation.
    box()!.click();
    expect(LoadingOverlay.state.value.kind === 'hidden').toBe(closes);
    expect(pageTapped).not.toHaveBeenCalled();
  });

  it('tap-to-close belongs to one showing: the next one keeps the default', () => {
    LoadingOverlay.show({ dismissOnTap: true });
    // This showing does not pass `dismissOnTap`, so the configured `false` applies again and the
    // tap leaves the spinner up.
    LoadingOverlay.show({ status: 'again' });
    LoadingOverlay.tap();
    expect(LoadingOverlay.state.value.kind).toBe('spinner');
  });

  it('an error toast hides itself 2 s after it was shown, then the box shrinks away in 200 ms', () => {
    LoadingOverlay.showError('服务器错误');
    harness.step();
    expect(box()?.querySelector('.veltora-error-cross')).not.toBeNull();
    expect(box()?.getAttribute('role')).toBe('alert');
    // 1999 ms leaves the toast up and one more ends it, which pins the limit at exactly 2000 ms.
    // The 199 + 1 below does the same for the 200 ms exit.
    harness.advance(1999);
    expect(LoadingOverlay.state.value.kind).toBe('error');
    harness.advance(1);
    expect(LoadingOverlay.state.value.kind).toBe('hidden');
    // Hiding removes the mask and frees the pages at once; the box alone stays on to animate.
    expect(mask()).toBeNull();
    expect(pages().hasAttribute('inert')).toBe(false);
    expect(box()?.className).toContain('veltora-overlay-exit');
    harness.advance(199);
    expect(box()).not.toBeNull();
    harness.advance(1);
    expect(box()).toBeNull();
  });

  it('showing while shown replaces the content in the same box, without the entry again; after hiding, a showing enters anew', () => {
    LoadingOverlay.show({ status: 'first' });
    harness.step();
    const first = box();
    LoadingOverlay.showError('replaced');
    harness.step();
    // `toBe` compares identity, so this has to be the very same element, updated in place.
    expect(box()).toBe(first);
    expect(box()?.textContent).toBe('replaced');
    expect(box()?.querySelector('.veltora-spinner')).toBeNull();

    LoadingOverlay.show({ status: 'spinner again' });
    // 5000 ms goes well past the 2000 ms of the toast just replaced. If that toast's timer still
    // acted, it would hide the spinner.
    harness.advance(5000);
    expect(box()).toBe(first);
    expect(LoadingOverlay.state.value.kind).toBe('spinner');

    LoadingOverlay.dismiss();
    // 300 ms outlasts the 200 ms exit, so the old box is gone and the next showing has to build
    // another.
    harness.advance(300);
    LoadingOverlay.show({ status: 'new showing' });
    harness.step();
    expect(box()).not.toBe(first);
    expect(box()?.className).toContain('veltora-overlay-enter');
  });

  it.each([404, 401])('the toast of a %i reply takes the spinner\'s place in the same box, without the entry again', async (status) => {
    const request: ApiRequest = { method: 'POST', url: 'http://h', headers: {}, body: new Uint8Array(), contentLength: 0 };
    // The overlay is not called directly here: the request interceptor brings up the spinner and
    // the response interceptor puts the toast in its place. A hide drawn between the two would
    // show as an exit class or a different box.
    await requestInterceptor(request);
    harness.step();
    const spinnerBox = box();
    await responseInterceptor(request, { status, statusText: '', headers: {}, bodyText: '' });
    harness.step();
    expect(box()).toBe(spinnerBox);
    expect(box()?.className).not.toContain('veltora-overlay-exit');
    expect(box()?.querySelector('.veltora-error-cross')).not.toBeNull();
    expect(box()?.querySelector('.veltora-spinner')).toBeNull();
  });

  it('a showing during the exit animation brings the box back with its entry', () => {
    LoadingOverlay.show({ status: 'one' });
    harness.step();
    LoadingOverlay.dismiss();
    // 100 ms is halfway through the 200 ms exit. The 500 ms that follow run past its planned end,
    // so a removal left over from it would take the new showing away.
    harness.advance(100);
    LoadingOverlay.show({ status: 'two' });
    harness.advance(500);
    expect(box()?.className).toContain('veltora-overlay-enter');
    expect(box()?.textContent).toBe('two');
  });

  it('gives its texts the language it is told', () => {
    // Adds a second host to the one from `beforeEach`. Both draw the same overlay state, hence two
    // texts, the first without a language.
    harness.mount(<LoadingOverlayHost lang="zh-Hans" />);
    LoadingOverlay.show({ status: '加载中...' });
    harness.step();
    const texts = [...document.querySelectorAll('.veltora-overlay-text')];
    expect(texts.map((text) => [text.textContent, text.closest('[lang]')?.getAttribute('lang') ?? null])).toEqual([
      ['加载中...', null],
      ['加载中...', 'zh-Hans'],
    ]);
  });

  it('with interaction allowed there is no mask, and without animation the box goes at once', () => {
    LoadingOverlay.configure({ userInteractions: true, animation: 'none' });
    LoadingOverlay.show({ status: 'open' });
    harness.step();
    expect(mask()).toBeNull();
    expect(pages().hasAttribute('inert')).toBe(false);
    LoadingOverlay.dismiss();
    // One step is enough: with the animation set to `none` there is no 200 ms exit to wait for.
    harness.step();
    expect(box()).toBeNull();
  });
});
