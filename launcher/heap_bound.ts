import { getHeapStatistics } from 'node:v8';
import { compactLauncherHeap } from './heap_compaction.js';

export interface HeapBoundOptions {
  /** Growth of V8's resident heap past its floor that has it compacted; 1 MiB by default. */
  slackBytes?: number;
  /** How often the heap is looked at; a minute by default. */
  checkEveryMs?: number;
  /** V8's resident heap now, bytes. */
  residentBytes?: () => number;
  compact?: () => Promise<boolean>;
}

const defaultSlackBytes = 1024 * 1024;
const defaultCheckEveryMs = 60_000;

/**
 * Keeps the launcher's V8 heap near its floor for a kiosk's whole life. The launcher's garbage
 * (some 100 KB a minute beside a busy dashboard: protocol messages, heartbeats) is collected as
 * it should be, but the pages it was written to stay resident: V8 gives pages back only in a
 * collection that reduces memory, and its own reducer does that after start-up and then only
 * once the heap has grown by 10 MB. Left alone, the launcher's memory climbed for hours towards
 * its young generation's and old generation's high-water marks. The floor is the least resident
 * size seen since the last compaction, so a compaction the launcher asks for elsewhere lowers it
 * too; after a compaction, it is what the compaction left.
 */
export class LauncherHeapBound {
  private floor: number;
  private compacting = false;
  private readonly timer: NodeJS.Timeout;
  private readonly slackBytes: number;
  private readonly residentBytes: () => number;
  private readonly compact: () => Promise<boolean>;

  constructor(options: HeapBoundOptions = {}) {
    this.slackBytes = options.slackBytes ?? defaultSlackBytes;
    this.residentBytes = options.residentBytes ?? (() => getHeapStatistics().total_physical_size);
    this.compact = options.compact ?? compactLauncherHeap;
    this.floor = this.residentBytes();
    this.timer = setInterval(() => void this.check(), options.checkEveryMs ?? defaultCheckEveryMs);
    // The kiosk's work keeps the process alive, not this.
    this.timer.unref();
  }

  /** Looks at the heap once, and compacts it when it grew past its floor by the slack; settles when done. */
  async check(): Promise<void> {
    if (this.compacting) return;
    const resident = this.residentBytes();
    this.floor = Math.min(this.floor, resident);
    if (resident - this.floor < this.slackBytes) return;
    this.compacting = true;
    try {
      await this.compact();
    } finally {
      this.compacting = false;
      this.floor = this.residentBytes();
    }
  }

  dispose(): void {
    clearInterval(this.timer);
  }
}
