import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, type RunningChromium } from '../../../launcher/chromium/browser.js';
import type { CdpSession } from '../../../launcher/chromium/cdp.js';
import { decodePng } from '../../../launcher/freshness/thumbnail.js';
import { profileProcesses } from '../../support/processes.js';

/** A headless Chromium with the kiosk's flags, over the launcher's own pipe client. */
export interface HeadlessBrowser {
  readonly chromium: RunningChromium;
  /** A page in front at `url`, its Page domain enabled as the web view page has it. */
  open(url: string): Promise<CdpSession>;
  close(): Promise<void>;
}

export async function startHeadless(): Promise<HeadlessBrowser> {
  const profileDir = mkdtempSync(join(tmpdir(), 'veltora-freshness-'));
  const chromium = await launchChromium({ executable: '/usr/bin/chromium', profileDir, headless: true, url: 'about:blank' });
  const { connection } = chromium;
  return {
    chromium,
    async open(url) {
      const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
      const session = await connection.attach(targetId);
      await session.send('Page.enable');
      await session.send('Page.navigate', { url });
      return session;
    },
    async close() {
      await chromium.kill();
      // Chromium's helper processes can outlive it for a moment and still write into the profile.
      await helpersGone(profileDir);
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** Waits up to 5 s for the processes of a killed Chromium's profile to end, then kills what is left. */
async function helpersGone(profileDir: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (profileProcesses(profileDir).length > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  for (const pid of profileProcesses(profileDir)) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone meanwhile */ }
  }
  while (profileProcesses(profileDir).length > 0 && Date.now() < deadline + 2_000) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** Evaluates in the page's own world, as its script would. */
export async function inPage<T = unknown>(session: CdpSession, expression: string): Promise<T> {
  const reply = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (reply.exceptionDetails) throw new Error(`${expression}: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
  return reply.result.value as T;
}

/** The mean RGB of a strip of the screen, from a real screenshot. */
export async function stripColour(session: CdpSession, strip: { x: number; y: number; width: number; height: number }): Promise<[number, number, number]> {
  const { data } = await session.send('Page.captureScreenshot', { format: 'png', clip: { ...strip, scale: 1 } });
  const { rgb } = decodePng(Buffer.from(data, 'base64'));
  const sum = [0, 0, 0];
  for (let at = 0; at < rgb.length; at += 3) for (let c = 0; c < 3; c++) sum[c]! += rgb[at + c]!;
  const pixels = rgb.length / 3;
  return sum.map((total) => Math.round(total / pixels)) as [number, number, number];
}

/** The text inside closed shadow roots of the page, as DevTools sees through them. */
export async function shadowTexts(session: CdpSession): Promise<string[]> {
  const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
  type Node = typeof root;
  const texts: string[] = [];
  const walk = (node: Node, inShadow: boolean) => {
    if (inShadow && node.nodeType === 3 && node.nodeValue.trim()) texts.push(node.nodeValue);
    for (const child of node.children ?? []) walk(child, inShadow);
    for (const shadow of node.shadowRoots ?? []) walk(shadow, inShadow || shadow.shadowRootType === 'closed');
  };
  walk(root, false);
  // A style element's text is not shown.
  return texts.filter((text) => !text.includes('{'));
}
