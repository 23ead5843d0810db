import { describe, expect, it } from 'vitest';
import type { CdpSession } from '../../../launcher/chromium/cdp.js';
import { bringPageForward } from '../../../launcher/pages/front_page.js';

/** A session that records its calls and answers them when told; `Page.bringToFront` succeeds or fails as asked. */
function session(bringFails: boolean) {
  const calls: string[] = [];
  let answerBring: () => void = () => {};
  const fake = {
    closed: false,
    send: (method: string, params?: { ignore?: boolean }) => {
      calls.push(method === 'Input.setIgnoreInputEvents' ? `input ${params!.ignore ? 'held' : 'flows'}` : method);
      if (method !== 'Page.bringToFront') return Promise.resolve({});
      return new Promise((resolve, reject) => {
        answerBring = () => (bringFails ? reject(new Error('no such page')) : resolve({}));
      });
    },
  } as unknown as CdpSession;
  return { calls, fake, answerBring: () => answerBring() };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('bringPageForward', () => {
  it.each([
    { bringFails: false, outcome: 'comes forward' },
    { bringFails: true, outcome: 'fails to come forward' },
  ])('holds the page\'s input from before the bring until it is answered, and lets it flow again when the page $outcome', async ({ bringFails }) => {
    const { calls, fake, answerBring } = session(bringFails);
    const brought = bringPageForward(fake);
    const settled = brought.then(() => 'brought', () => 'failed');
    await settle();
    expect(calls).toEqual(['input held', 'Page.bringToFront']);
    answerBring();
    expect(await settled).toBe(bringFails ? 'failed' : 'brought');
    expect(calls).toEqual(['input held', 'Page.bringToFront', 'input flows']);
  });
});
