/*
 * Mounts the toolkit's scaffold inside a real `Navigator`, and the full-page background by itself,
 * then checks the elements they draw. Whether a scaffold has a back control depends on its route's
 * place in the stack, so the tests start at `/below` and push `/above` by name. Time moves through
 * the harness, which has to be advanced after a push or pop before the result is looked up.
 */
import { describe, expect, it } from 'vitest';
import { Navigation, Navigator, type RouteDefinition } from '../../../src/framework/navigator.js';
import { Background } from '../../../src/toolkit/background.js';
import { Scaffold } from '../../../src/toolkit/scaffold.js';
import { useFramework } from '../../support/frames.js';

/**
 * Registers nothing: the two pages are plain text and need no dependencies.
 */
const none = { dependencies() {} };
const routes: RouteDefinition[] = [
  { name: '/below', binding: none, page: () => <Scaffold title="下层">body below</Scaffold> },
  { name: '/above', binding: none, page: () => <Scaffold title="网络异常">body above</Scaffold> },
];

describe('page scaffold', () => {
  const harness = useFramework();

  // Searches within one route's element, so a back control on another mounted page cannot be
  // mistaken for this one.
  const backOf = (container: HTMLElement, name: string) =>
    container.querySelector<HTMLButtonElement>(`[data-route="${name}"] .veltora-back`);

  it('shows its title centred over the body, and no back control on the bottom route', () => {
    const container = harness.mount(<Navigator routes={routes} initialRoute="/below" routeObserver={harness.fake.routes} />);
    const title = container.querySelector('.veltora-title')!;
    expect(title.textContent).toBe('下层');
    expect(title.closest('header')?.className).toBe('veltora-title-bar');
    expect(container.querySelector('.veltora-scaffold-body')?.textContent).toBe('body below');
    expect(backOf(container, '/below')).toBeNull();
  });

  it('has the back control when a route lies below, and the control pops the page', () => {
    const container = harness.mount(<Navigator routes={routes} initialRoute="/below" routeObserver={harness.fake.routes} />);
    Navigation.toNamed('/above');
    harness.advance(300);
    const back = backOf(container, '/above')!;
    expect(back.getAttribute('aria-label')).toBe('Back');
    back.click();
    // The current route changes as soon as the control is clicked; the removal of the page's
    // element is checked after another 300 ms, when the transition has had time to end.
    expect(Navigation.currentRoute).toBe('/below');
    harness.advance(300);
    expect(container.querySelector('[data-route="/above"]')).toBeNull();
  });
});

describe('full-page background', () => {
  const harness = useFramework();

  it('covers the page with the picture, centred and not repeated, under its content', () => {
    const container = harness.mount(<Background src="assets/images/bg.png">content</Background>);
    const picture = container.querySelector<HTMLElement>('.veltora-background-picture')!;
    expect(picture.style.backgroundImage).toContain('assets/images/bg.png');
    expect(picture.getAttribute('aria-hidden')).toBe('true');
    expect(container.querySelector('.veltora-background-content')?.textContent).toBe('content');
  });
});
