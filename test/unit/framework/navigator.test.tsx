/*
 * Runs the navigator through push, replace, pop and removal, and checks four things side by side:
 * the route stack, the layers in the document, the reports to the platform and the controllers in
 * the registry. The stack and the reports change within the call, bindings and layers follow in
 * the next frame, and a leaving page's controller goes when the 300 ms transition ends. Each test
 * starts from a navigator showing '/a', and some swap it for one with other routes through
 * `restart`. Bindings and disposals are logged in module-level arrays that are emptied before each
 * test.
 */
import { render, type ComponentChild } from 'preact';
import { useState } from 'preact/hooks';
import { beforeEach, describe, expect, it } from 'vitest';
import { PageController } from '../../../src/framework/controller.js';
import { Registry } from '../../../src/framework/dependency_registry.js';
import { Navigation, Navigator, useFind, useRouteEntry, type RouteDefinition } from '../../../src/framework/navigator.js';
import { useFramework } from '../../support/frames.js';

const bindings: string[] = [];
const disposed: string[] = [];

class PageAController extends PageController {}
class PageBController extends PageController {}
class ErrorPageController extends PageController {
  /**
   * Counts across the whole run and is not reset, so tests compare with the `serial` of an
   * instance they hold instead of a fixed number.
   */
  private static made = 0;
  readonly serial = ++ErrorPageController.made;
  override onDisposed(): void {
    disposed.push(`error #${this.serial}`);
  }
}

function Counter({ label }: { label: string }) {
  // The count is local component state, so finding it unchanged later shows that the page was
  // never unmounted.
  const [count, setCount] = useState(0);
  return (
    <button type="button" data-counter={label} onClick={() => setCount((value) => value + 1)}>
      {label} {count}
    </button>
  );
}

function ControllerPage<T extends PageController>({ type, label }: { type: abstract new () => T; label: string }) {
  // The controller itself is not used; looking it up during render is what makes the registry
  // create it.
  useFind(type);
  return <Counter label={label} />;
}

function route<T extends PageController>(name: string, type: new () => T): RouteDefinition {
  return {
    name,
    binding: {
      dependencies: () => {
        // Logs each run of the binding. The line after it only registers a factory, so the
        // controller does not exist until the page looks it up.
        bindings.push(name);
        Registry.lazyPut(type, () => new type());
      },
    },
    page: () => <ControllerPage type={type} label={name} />,
  };
}

const routes = [route('/a', PageAController), route('/b', PageBController), route('/error', ErrorPageController)];

/**
 * Returns a list because two layers can carry the same name, as when a second '/error' opens while
 * the first is still leaving.
 */
function layer(container: HTMLElement, name: string): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(`[data-route="${name}"]`)];
}

describe('navigator', () => {
  const harness = useFramework();
  let container: HTMLElement;

  /** Replaces the mounted navigator with `view`, disposing every route of the old one. */
  function restart(view: ComponentChild): HTMLElement {
    // The old pages are unmounted before their routes are closed, and `container` then points at
    // the new mount, so later queries do not search the old one.
    render(null, container);
    Navigation.closeAll();
    container = harness.mount(view);
    return container;
  }

  beforeEach(() => {
    bindings.length = 0;
    disposed.length = 0;
    container = harness.mount(<Navigator routes={routes} initialRoute="/a" routeObserver={harness.fake.routes} />);
  });

  it('shows the initial route at once, without a transition, and reports it on top', () => {
    const [page] = layer(container, '/a');
    // An exact match, not `toContain`: any transition class on the initial page would fail it.
    expect(page?.className).toBe('veltora-route');
    expect(page?.textContent).toBe('/a 0');
    expect(bindings).toEqual(['/a']);
    expect(harness.fake.routes.tops).toEqual(['/a']);
    expect(Navigation.stack.map((entry) => entry.name)).toEqual(['/a']);
  });

  it.each([
    ['push', () => Navigation.toNamed('/a')],
    ['replace', () => Navigation.offNamed('/a')],
    ['pop with one route', () => Navigation.back()],
  ])('%s onto the same name changes nothing and runs no binding', (_, operation) => {
    operation();
    // Runs for the full length of a transition, so that one started by mistake would leave its
    // mark on the checks below.
    harness.advance(300);
    expect(Navigation.stack.map((entry) => entry.name)).toEqual(['/a']);
    expect(bindings).toEqual(['/a']);
    expect(harness.fake.routes.tops).toEqual(['/a']);
    expect(layer(container, '/a')).toHaveLength(1);
  });

  it.each([
    ['push', () => Navigation.toNamed('/b'), '/b', ['/a', '/b']],
    ['replace', () => Navigation.offNamed('/b'), '/b', ['/b']],
  ])('%s changes the current name and tells the platform within the call; the binding runs in the next frame', (_, operation, name, stack) => {
    operation();
    expect(Navigation.currentRoute).toBe(name);
    expect(Navigation.stack.map((entry) => entry.name)).toEqual(stack);
    expect(harness.fake.routes.tops).toEqual(['/a', name]);
    // Nothing has been built yet: the call has updated the stack and the platform, while the
    // binding waits for `step()`.
    expect(bindings).toEqual(['/a']);
    harness.step();
    expect(bindings).toEqual(['/a', name]);
    // A second covers the whole transition, during and after which the binding must not run again.
    harness.advance(1000);
    expect(bindings).toEqual(['/a', name]);
  });

  it('pop changes the current name at once and tells the platform', () => {
    Navigation.toNamed('/b');
    harness.advance(300);
    Navigation.back();
    expect(Navigation.currentRoute).toBe('/a');
    expect(harness.fake.routes.tops).toEqual(['/a', '/b', '/a']);
  });

  it("reports the web view the top page names, at once when the page names it and again when its route comes back on top", () => {
    function WebViewPage() {
      const entry = useRouteEntry();
      // The initialiser of `useState` runs on the first render only, so the page names its web
      // view once however often it renders.
      useState(() => entry?.showsWebView('board-1'));
      return <div />;
    }
    restart(<Navigator
      routes={[...routes, { name: '/board', binding: { dependencies() {} }, page: () => <WebViewPage /> }]}
      initialRoute="/a"
      routeObserver={harness.fake.routes}
    />);
    const reports = harness.fake.routes.reports;
    // Drops the reports made by `restart`. The array is emptied in place because `reports` must
    // remain the one that new reports are pushed to.
    reports.length = 0;
    Navigation.toNamed('/board');
    // The key is null because the page has not rendered yet; the frame below renders it and brings
    // a second report with 'board-1'.
    expect(reports).toEqual([{ name: '/board', webViewKey: null }]);
    harness.step();
    expect(reports).toEqual([{ name: '/board', webViewKey: null }, { name: '/board', webViewKey: 'board-1' }]);
    harness.advance(300);
    Navigation.toNamed('/error');
    harness.advance(300);
    Navigation.back();
    // After the first two reports, '/error' comes up with no web view. Going back then reports
    // 'board-1' again although the page does not name it a second time, so the key is kept with
    // the route entry.
    expect(reports.slice(2)).toEqual([{ name: '/error', webViewKey: null }, { name: '/board', webViewKey: 'board-1' }]);
  });

  it('replace zooms for 300 ms, then removes the replaced page and disposes its route', () => {
    // Held on to so that the registry can be asked about this very instance while its page is
    // being replaced.
    const controller = Registry.find(PageAController);
    Navigation.offNamed('/b');
    harness.step();
    expect(layer(container, '/b')[0]?.className).toContain('veltora-route-enter');
    expect(layer(container, '/a')[0]?.className).toContain('veltora-route-cover');

    // One millisecond short of the end: the old layer is still in the document and its controller
    // still belongs to '/a'.
    harness.advance(299);
    expect(layer(container, '/a')).toHaveLength(1);
    expect(Registry.routeOf(controller)?.name).toBe('/a');

    harness.advance(1);
    expect(layer(container, '/a')).toHaveLength(0);
    expect(layer(container, '/b')[0]?.className).toBe('veltora-route');
    expect(Registry.isRegistered(PageAController)).toBe(false);
    expect(Registry.liveInstanceNames()).toEqual(['PageBController']);
  });

  it('a covered page stays mounted, hidden, and keeps its state; pop shows it again as it was', () => {
    // This node is compared again after the pop; had the page been rebuilt, the button would be a
    // different element.
    const button = container.querySelector<HTMLButtonElement>('[data-counter="/a"]')!;
    button.click();
    button.click();
    harness.flush();
    Navigation.toNamed('/b');
    harness.advance(300);
    const covered = layer(container, '/a')[0]!;
    expect(covered.className).toContain('veltora-route-covered');
    // `inert` keeps a covered page out of reach of focus and clicks while it stays in the
    // document.
    expect(covered.hasAttribute('inert')).toBe(true);
    expect(covered.contains(button)).toBe(true);

    Navigation.back();
    harness.step();
    // Both layers take part in the pop: the top one leaves while the covered one is revealed.
    expect(layer(container, '/b')[0]?.className).toContain('veltora-route-exit');
    expect(layer(container, '/a')[0]?.className).toContain('veltora-route-reveal');
    harness.advance(300);
    // The same element with its count of 2, and no second '/a' in `bindings`, show that the page
    // was uncovered and not built anew.
    expect(layer(container, '/a')[0]).toBe(covered);
    expect(covered.className).toBe('veltora-route');
    expect(button.textContent).toBe('/a 2');
    expect(bindings).toEqual(['/a', '/b']);
    expect(Registry.isRegistered(PageBController)).toBe(false);
  });

  it('a second "/error" pushed during the first one\'s exit gets its own controller, which outlives the first', () => {
    Navigation.toNamed('/error');
    harness.advance(300);
    const first = Registry.find(ErrorPageController);
    Navigation.back();
    // The first exit is now 100 ms in. The 200 ms further down complete its 300 ms, while the
    // second page, pushed only now, is still entering.
    harness.advance(100);
    Navigation.toNamed('/error');
    harness.step();
    // With two controllers of one type alive, the lookup returns the one that belongs to the newer
    // route.
    const second = Registry.find(ErrorPageController);
    expect(second).not.toBe(first);
    expect(layer(container, '/error')).toHaveLength(2);

    harness.advance(200);
    expect(disposed).toEqual([`error #${first.serial}`]);
    // Disposing the first route must not take the second one's registration with it, although both
    // use the same type.
    expect(Registry.find(ErrorPageController)).toBe(second);
    expect(layer(container, '/error')).toHaveLength(1);
    expect(Registry.routeOf(second)).toBe(Navigation.current);
  });

  it('removeRoute below the top takes it off the stack without a transition and disposes it once not shown', () => {
    Navigation.toNamed('/b');
    harness.advance(300);
    const below = Navigation.stack[0]!;
    Navigation.removeRoute(below);
    expect(Navigation.stack.map((entry) => entry.name)).toEqual(['/b']);
    // The top route is still '/b', so the platform hears nothing about the removal.
    expect(harness.fake.routes.tops).toEqual(['/a', '/b']);
    // The entry has left the stack, but its layer is still mounted until the next frame, and the
    // controller lives as long as the layer.
    expect(Registry.isRegistered(PageAController)).toBe(true);
    harness.step();
    expect(layer(container, '/a')).toHaveLength(0);
    expect(Registry.isRegistered(PageAController)).toBe(false);
  });

  it('removeRoute below the top waits for a transition that still shows it', () => {
    Navigation.toNamed('/b');
    harness.step();
    // The push began one frame ago, so '/a' is still visible under the entering page and has to
    // survive until the 300 ms are over.
    Navigation.removeRoute(Navigation.stack[0]!);
    harness.advance(299);
    expect(Registry.isRegistered(PageAController)).toBe(true);
    harness.advance(1);
    expect(Registry.isRegistered(PageAController)).toBe(false);
  });

  it('removeRoute of the top pops it; of an entry no longer on the stack does nothing', () => {
    Navigation.toNamed('/b');
    harness.advance(300);
    // Kept in a variable because it is passed in again below, once it is no longer on the stack.
    const top = Navigation.current!;
    Navigation.removeRoute(top);
    expect(Navigation.currentRoute).toBe('/a');
    harness.advance(300);
    // The second removal changes neither the stack nor the reports; popping again would have tried
    // to take away '/a'.
    Navigation.removeRoute(top);
    expect(Navigation.stack.map((entry) => entry.name)).toEqual(['/a']);
    expect(harness.fake.routes.tops).toEqual(['/a', '/b', '/a']);
  });

  it('links what a page creates to its own route even when another route is on top by then', () => {
    function LatePage() {
      const [show, setShow] = useState(false);
      // The controller page appears only after the click, which delays the lookup until '/a' is
      // already on top.
      return show ? <ControllerPage type={PageBController} label="late" /> : <button type="button" data-late onClick={() => setShow(true)} />;
    }
    const late: RouteDefinition = {
      name: '/late',
      binding: { dependencies: () => Registry.lazyPut(PageBController, () => new PageBController()) },
      page: () => <LatePage />,
    };
    const other = restart(<Navigator routes={[late, ...routes]} initialRoute="/late" routeObserver={harness.fake.routes} />);
    // Captured while '/late' is still current, for comparison with the owner of the controller
    // created later.
    const lateEntry = Navigation.current;
    Navigation.toNamed('/a');
    harness.advance(300);
    other.querySelector<HTMLButtonElement>('[data-late]')!.click();
    harness.flush();
    // Ownership follows the page that did the lookup, not `Navigation.current`, so the controller
    // goes when '/late' does.
    expect(Registry.routeOf(Registry.find(PageBController))).toBe(lateEntry);
  });

  it('gives every page its route entry, and tells the inspector names only', () => {
    let seen: string | undefined;
    function Probe() {
      // Written during render, so `seen` is filled as soon as the page has been drawn.
      seen = useRouteEntry()?.name;
      return null;
    }
    restart(<Navigator routes={[{ name: '/probe', binding: { dependencies() {} }, page: () => <Probe /> }]} initialRoute="/probe" routeObserver={harness.fake.routes} />);
    expect(seen).toBe('/probe');
    restart(<Navigator routes={routes} initialRoute="/a" routeObserver={harness.fake.routes} />);
    Navigation.toNamed('/b');
    harness.flush();
    // Both names are listed because a push keeps the covered route, and its controller, alive.
    expect(globalThis.__veltoraInspect?.routes()).toEqual(['/a', '/b']);
    expect(globalThis.__veltoraInspect?.liveInstances()).toEqual(['PageAController', 'PageBController']);
  });
});
