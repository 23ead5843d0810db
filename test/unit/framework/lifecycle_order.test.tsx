import { describe, expect, it } from 'vitest';
import { frames } from '../../../src/framework/frames.js';
import { PageController } from '../../../src/framework/controller.js';
import { Registry } from '../../../src/framework/dependency_registry.js';
import { Navigation, Navigator, useFind, type RouteDefinition } from '../../../src/framework/navigator.js';
import { useFramework } from '../../support/frames.js';

const events: string[] = [];

class RecordingController extends PageController {
  override onCreated(): void {
    events.push('created');
  }
  override onShown(): void {
    events.push(frames.inFrame && document.body.textContent?.includes('recording') ? 'shown after the frame was drawn' : 'shown early');
  }
  override onDisposed(): void {
    events.push('disposed');
  }
}

function RecordingView() {
  useFind(RecordingController);
  events.push('page built');
  return <p>recording</p>;
}

const routes: RouteDefinition[] = [
  { name: '/first', binding: { dependencies: () => Registry.lazyPut(RecordingController, () => new RecordingController()) }, page: () => <RecordingView /> },
  { name: '/second', binding: { dependencies: () => undefined }, page: () => <p>second</p> },
];

describe('page controller lifecycle', () => {
  const harness = useFramework();

  it('runs created → end of frame → shown → route disposed → disposed', () => {
    events.length = 0;
    harness.mount(<Navigator routes={routes} initialRoute="/first" />);
    expect(events).toEqual(['created', 'page built', 'shown after the frame was drawn']);
    Navigation.offNamed('/second');
    harness.flush();
    expect(events).toEqual(['created', 'page built', 'shown after the frame was drawn']);
    harness.advance(300);
    expect(events).toEqual(['created', 'page built', 'shown after the frame was drawn', 'disposed']);
    expect(Registry.isRegistered(RecordingController)).toBe(false);
  });
});
