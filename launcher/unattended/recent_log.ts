/** One line of the log as the kiosk wrote it, with its time (ISO). */
export interface LoggedLine {
  at: string;
  line: string;
}

export const recentLogLines = 1_000;
/** A longer line keeps its start: the ring's size stays bounded whatever a line holds. */
export const longestKeptLine = 2_000;

/**
 * The kiosk's last log lines, in memory only: what happened before a fault, for the fleet,
 * without the device's journal. Fed the lines as the log mask gives them, so they are masked as
 * the log is.
 */
export class RecentLog {
  private readonly lines: LoggedLine[] = [];
  private next = 0;

  constructor(private readonly capacity = recentLogLines, private readonly now: () => Date = () => new Date()) {}

  add(line: string): void {
    const entry = { at: this.now().toISOString(), line: line.length > longestKeptLine ? `${line.slice(0, longestKeptLine)}…` : line };
    if (this.lines.length < this.capacity) this.lines.push(entry);
    else this.lines[this.next] = entry;
    this.next = (this.next + 1) % this.capacity;
  }

  /** The last `count` lines (all by default), oldest first. */
  last(count = this.capacity): LoggedLine[] {
    const ordered = this.lines.length < this.capacity ? this.lines : [...this.lines.slice(this.next), ...this.lines.slice(0, this.next)];
    return ordered.slice(Math.max(0, ordered.length - count));
  }
}
