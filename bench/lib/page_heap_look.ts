/**
 * One look at the busy dashboard's page of each Chromium profile given, over that Chromium's
 * debugging port: V8's heap and Blink's DOM counters, then a full collection (V8's and Oilpan's
 * together) and the same again. Run as a process of its own where the port is, in the bench's
 * network namespace, and prints one JSON line per profile:
 *
 *   tsx bench/lib/page_heap_look.ts PROFILE_DIR...
 */
import { readFileSync } from 'node:fs';
import { CdpConnection } from '../../launcher/chromium/cdp.js';
import { dashboardPaths } from './dashboard_pages.js';

export interface HeapLook {
  /** V8's heap: used and committed, bytes. */
  usedSize: number;
  totalSize: number;
  documents: number;
  nodes: number;
  jsEventListeners: number;
}

export interface PageHeapLooks {
  profileDir: string;
  before: HeapLook;
  afterCollection: HeapLook;
}

async function lookAt(profileDir: string): Promise<PageHeapLooks> {
  const [port, path] = readFileSync(`${profileDir}/DevToolsActivePort`, 'utf8').trim().split('\n');
  const connection = await CdpConnection.connect(`ws://127.0.0.1:${port}${path}`);
  const { targetInfos } = await connection.send('Target.getTargets');
  const page = targetInfos.find((target) => target.type === 'page' && new URL(target.url).pathname === dashboardPaths.busy);
  if (!page) throw new Error(`${profileDir}: no busy dashboard page`);
  const session = await connection.attach(page.targetId);
  const look = async (): Promise<HeapLook> => {
    const { usedSize, totalSize } = await session.send('Runtime.getHeapUsage');
    const { documents, nodes, jsEventListeners } = await session.send('Memory.getDOMCounters');
    return { usedSize, totalSize, documents, nodes, jsEventListeners };
  };
  const before = await look();
  await session.send('HeapProfiler.collectGarbage');
  const afterCollection = await look();
  await connection.send('Target.detachFromTarget', { sessionId: session.id });
  return { profileDir, before, afterCollection };
}

for (const profileDir of process.argv.slice(2)) console.log(JSON.stringify(await lookAt(profileDir)));
process.exit(0);
