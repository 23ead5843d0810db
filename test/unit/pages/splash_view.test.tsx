/*
 * Checks what the splash page draws as the connectivity changes. The fake supplies a one-off
 * answer at mounting and later reports; `shown` reduces the resulting DOM to one of three states,
 * and the registry tells whether the controller was created along with the content. Most tests
 * that reach the content hold the HTTP control, because a successful registration would replace
 * the page under test. A report needs `wait`, even with 0 ms, before it shows, whereas the first
 * answer shows after `settle` alone.
 */
import { render } from 'preact';
import { describe, expect, it, vi } from 'vitest';
import { AppPages } from '../../../src/app/routes/app_pages.js';
import { Registry } from '../../../src/framework/dependency_registry.js';
import { Navigation, Navigator } from '../../../src/framework/navigator.js';
import type { ConnectivityKind } from '../../../src/platform/connectivity_monitor.js';
import { noReply } from '../../support/fake_platform.js';
import { usePages } from './page_support.js';

/**
 * Every kind here must bring the content; "none" is left out. The array type does not force
 * completeness, so a kind added to `ConnectivityKind` has to be added here by hand.
 */
const networkKinds: ConnectivityKind[] = ['wifi', 'mobile', 'ethernet', 'bluetooth', 'vpn', 'other'];

/** What the switched area of the splash page shows. */
function shown(container: HTMLElement): 'nothing' | 'no network' | 'content' {
  const surface = container.querySelector('.splash-surface');
  // Throwing keeps an unmounted page from passing as "nothing".
  if (!surface) throw new Error('no splash page');
  if (surface.querySelector('.splash-content')) return 'content';
  if (surface.querySelector('.state-layout')) return 'no network';
  // Counts elements only, so bare text in the surface would still read as "nothing"; the
  // blank-page test therefore checks the text content separately.
  if (surface.childElementCount === 0) return 'nothing';
  throw new Error(`unexpected splash content: ${surface.innerHTML}`);
}

function controllerExists(): boolean {
  return Registry.liveInstanceNames().includes('SplashController');
}

describe('splash view', () => {
  const harness = usePages();

  function mountSplash(): HTMLElement {
    return harness.mount(<Navigator routes={AppPages.routes} initialRoute="/splash" routeObserver={harness.fake.routes} />);
  }

  it('shows only the background until the one-off query answers', async () => {
    // Held before mounting, since the page asks as soon as it is built.
    harness.fake.connectivity.checkControl.hold();
    const container = mountSplash();
    await harness.wait(1_000);
    expect(shown(container)).toBe('nothing');
    expect(container.querySelectorAll('img')).toHaveLength(0);
    expect(container.textContent).toBe('');
    expect(container.querySelector<HTMLElement>('.veltora-background-picture')?.style.backgroundImage).toBe(
      'url("assets/images/bg.png")',
    );
    // A slow answer must not make the page ask again: after a second of waiting there is still one
    // query.
    expect(harness.fake.connectivity.checks).toBe(1);

    harness.fake.connectivity.checkControl.release();
    await harness.settle();
    expect(shown(container)).toBe('content');
  });

  it('with no network at first shows the no-network state and creates nothing; a network then brings the content and the controller', async () => {
    // This is what the one-off query answers, so it has to be set before the page mounts.
    harness.fake.connectivity.current = 'none';
    harness.fake.http.control.hold();
    const container = mountSplash();
    await harness.wait(1_000);
    expect(shown(container)).toBe('no network');
    const hint = container.querySelector<HTMLElement>('.state-layout-hint')!;
    expect(hint.textContent).toBe('网络连接异常');
    // White like the splash's other texts: the theme's dark text colour vanishes on the dark picture.
    expect(hint.style.color).toBe('#fff');
    expect(controllerExists()).toBe(false);
    // Neither the device nor the server is contacted while there is no network, because that work
    // belongs to the controller.
    expect(harness.fake.log.filter((call) => call.startsWith('device.') || call.startsWith('http.'))).toEqual([]);

    harness.fake.connectivity.emit('wifi');
    // `settle` moves no time, so the report has arrived but is not applied yet; the `wait(0)`
    // below lets it through. Reports in quick succession can be merged in that gap.
    await harness.settle();
    expect(shown(container)).toBe('no network');
    await harness.wait(0);
    expect(shown(container)).toBe('content');
    expect(container.querySelector('.splash-message')?.textContent).toBe('设备检测中...');
    expect(container.querySelector('.splash-title')?.textContent).toBe('Veltora');
    expect([container.querySelector('.splash-message')?.getAttribute('lang'), container.querySelector('.splash-title')?.getAttribute('lang')]).toEqual(['zh-Hans', null]);
    expect(controllerExists()).toBe(true);
    expect(harness.fake.http.requests).toHaveLength(1);
  });

  it.each(networkKinds)('counts %s as a network, as the first answer and as a later report', async (kind) => {
    harness.fake.http.control.hold();
    harness.fake.connectivity.current = kind;
    const first = mountSplash();
    await harness.wait(0);
    expect(shown(first)).toBe('content');

    render(null, first);
    // The navigation stack is shared by the whole process and unmounting the DOM is a separate
    // step; closing the routes gives the second mount an empty stack.
    Navigation.closeAll();
    harness.fake.connectivity.current = 'none';
    const later = mountSplash();
    await harness.wait(0);
    expect(shown(later)).toBe('no network');
    // The second half takes the other path: the page already shows the no-network state, and the
    // kind arrives as a report rather than as the query's answer.
    harness.fake.connectivity.emit(kind);
    await harness.wait(0);
    expect(shown(later)).toBe('content');
  });

  it.each<[string, ConnectivityKind[], 'no network' | 'content']>([
    ['a network, then none', ['wifi', 'none'], 'no network'],
    ['a network, none, a network', ['ethernet', 'none', 'mobile'], 'content'],
  ])('of a burst (%s) shows only the last report', async (_, burst, last) => {
    harness.fake.http.control.hold();
    harness.fake.connectivity.current = 'none';
    const container = mountSplash();
    await harness.wait(0);
    const seen: string[] = [];
    // Records the state at every DOM change, so a brief switch to an outdated report would be
    // caught even if the final state is right.
    const observer = new MutationObserver(() => seen.push(shown(container)));
    observer.observe(container, { childList: true, subtree: true });

    // Emitted without awaiting in between, so the reports reach the page as one burst.
    for (const kind of burst) harness.fake.connectivity.emit(kind);
    await harness.wait(0);
    observer.disconnect();
    expect(shown(container)).toBe(last);
    // Starting from "none", wifi then none must cause no DOM change, leaving the set empty.
    // Ethernet, none, mobile must go straight to the content. A set is used because one switch may
    // be observed several times.
    expect(new Set(seen)).toEqual(new Set(last === 'content' ? ['content'] : []));
    expect(controllerExists()).toBe(last === 'content');
  });

  it.each([
    ['a device code', 'abc123', ['splash-gap-24', 'splash-code', 'splash-gap-24']],
    ['no device code', null, ['splash-gap-24', 'splash-gap-24']],
  ])('with %s lays the column out with a code line only when there is one', async (_, id, middle) => {
    harness.fake.device.id = id;
    harness.fake.http.control.hold();
    const container = mountSplash();
    await harness.wait(0);
    // Direct children in order, so a moved or extra gap fails as well. Without a code, both 24
    // gaps stay and simply become neighbours.
    const column = [...container.querySelector('.splash-content')!.children].map((child) => child.className);
    expect(column).toEqual([
      'splash-gap-32', 'load-asset-image', 'splash-gap-16', 'splash-title', ...middle, 'splash-message', 'splash-gap-48',
    ]);
    expect(container.querySelector('.splash-code')?.textContent).toBe(id ?? undefined);
    expect(container.querySelector('.load-asset-image')?.getAttribute('src')).toBe('assets/images/logo.png');
  });

  it('builds the content again with the same values when the network comes back', async () => {
    harness.fake.http.respond(() => noReply());
    const container = mountSplash();
    await harness.wait(0);
    // Kept to prove later that the content is a new element. The equal values must then come from
    // the controller, which outlives the DOM.
    const before = container.querySelector('.splash-content')!;
    const values = () => [container.querySelector('.splash-code')?.textContent, container.querySelector('.splash-message')?.textContent];
    expect(values()).toEqual(['0123456789abcdef', '网络不稳定,请检查网络']);

    harness.fake.connectivity.emit('none');
    await harness.wait(300);
    expect(shown(container)).toBe('no network');
    harness.fake.connectivity.emit('wifi');
    await harness.wait(300);
    expect(shown(container)).toBe('content');
    expect(container.querySelector('.splash-content')).not.toBe(before);
    expect(values()).toEqual(['0123456789abcdef', '网络不稳定,请检查网络']);
    expect(harness.fake.http.requests).toHaveLength(1);
  });

  it.each([
    ['before the first answer', true],
    ['with a report pending', false],
  ])('stops its source with the page %s: no listener, no timer, nothing delivered', async (_, holdQuery) => {
    harness.fake.connectivity.current = 'none';
    if (holdQuery) harness.fake.connectivity.checkControl.hold();
    const container = mountSplash();
    // Not `wait`: the report sent below has to be undelivered when the page goes.
    await harness.settle();
    const stream = harness.fake.connectivity.onConnectivityChanged;
    // The page listens before its query is answered, so a change during a slow query is not lost.
    expect(stream.listenerCount).toBe(1);
    harness.fake.connectivity.emit('wifi');

    // Follows the report directly, with no await between them, so the report is still pending at
    // unmounting.
    render(null, container);
    expect(stream.listenerCount).toBe(0);
    // Shows that the pending report's timer is cancelled, not merely ignored when it fires.
    expect(vi.getTimerCount()).toBe(0);
    // In the held case the query answers only now, after the page has gone; that late answer must
    // not create the controller.
    harness.fake.connectivity.checkControl.release();
    await harness.wait(1_000);
    expect(controllerExists()).toBe(false);
    expect(harness.fake.log.filter((call) => call.startsWith('device.'))).toEqual([]);
  });
});
