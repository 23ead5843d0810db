// The tiles of every screen, the summary line, filter and sort. Changes are collected and drawn
// once per animation frame: only tiles whose screen changed are rendered, only moved tiles move.
import type { CommandLog, CommandTimes } from './commands.js';
import {
  comparator, matches, newScreen, summarize, verdictOf,
  type Clock, type Filter, type Screen, type SortKey, type Summary, type Verdict,
} from './model.js';
import { Tile, type TileActions } from './tile.js';

/** Off-screen tiles this far from the viewport still count as near: their pictures are ready when scrolled to. */
const nearMargin = '600px';

export interface BoardParts {
  grid: HTMLElement;
  summary: HTMLElement;
  shown: HTMLElement;
}

/**
 * Owns one tile per screen. Callers edit the `Screen` that `screen()` returns and must then call
 * `changed()`, as nothing here watches the object itself.
 */
export class Board {
  readonly screens = new Map<string, Screen>();
  private readonly tiles = new Map<string, Tile>();
  /**
   * Kept between renders so that sorting, filtering and counting all use the verdict the tile
   * shows.
   */
  private readonly verdicts = new Map<string, Verdict>();
  private readonly dirty = new Set<string>();
  /**
   * Handle of the animation frame asked for, 0 when none is pending.
   */
  private frame = 0;
  private layoutDirty = false;
  private order: Screen[] = [];
  private filter: Filter = { show: 'all', search: '' };
  private sort: SortKey = 'health';
  private readonly observer: IntersectionObserver;
  /** Told when a tile first comes near the viewport. */
  onNear: (code: string) => void = () => {};
  /** Told after each new order or filter, with the screens shown. */
  onLayout: (shown: Screen[]) => void = () => {};

  constructor(
    private readonly parts: BoardParts,
    private readonly clock: Clock,
    private readonly commands: () => CommandLog,
    private readonly times: CommandTimes,
    private readonly actions: TileActions,
  ) {
    this.observer = new IntersectionObserver((entries) => {
      for (const entry of entries) {
        const code = (entry.target as HTMLElement).getAttribute('data-code')!;
        const tile = this.tiles.get(code);
        const screen = this.screens.get(code);
        if (!tile || !screen) continue;
        // Read before `setVisible`, so that `onNear` is called on the step from far to near and
        // not again while the tile stays near.
        const wasVisible = tile.visible;
        tile.setVisible(entry.isIntersecting, screen);
        if (entry.isIntersecting && !wasVisible) this.onNear(code);
      }
    }, { rootMargin: nearMargin });
  }

  screen(code: string): Screen {
    let screen = this.screens.get(code);
    if (!screen) {
      screen = newScreen(code);
      this.screens.set(code, screen);
      const tile = new Tile(code, this.actions);
      this.tiles.set(code, tile);
      this.parts.grid.appendChild(tile.element);
      this.observer.observe(tile.element);
      // Marks the layout as due but asks for no frame: the new tile gets its place with the next
      // one scheduled.
      this.layoutDirty = true;
    }
    return screen;
  }

  isNear(code: string): boolean {
    return this.tiles.get(code)?.visible ?? false;
  }

  /** The screen changed: its tile is drawn in the next frame. */
  changed(code: string): void {
    this.dirty.add(code);
    // Any change can move a screen in the order, in or out of the filter, or between the summary's
    // counts.
    this.layoutDirty = true;
    this.schedule();
  }

  /** Every tile again: ages in words move with time alone. */
  refreshAll(): void {
    for (const code of this.screens.keys()) this.dirty.add(code);
    this.layoutDirty = true;
    this.schedule();
  }

  setFilter(filter: Filter): void {
    this.filter = filter;
    this.layoutDirty = true;
    this.schedule();
  }

  setSort(sort: SortKey): void {
    this.sort = sort;
    this.layoutDirty = true;
    this.schedule();
  }

  /** The screens the filter shows, in the order shown. */
  filtered(): Screen[] {
    // Uses the order of the last layout, so a caller that needs pending changes included calls
    // `flush()` first.
    return this.order.filter((screen) => matches(screen, this.filter, this.clock, this.verdictOf(screen)));
  }

  summary(): Summary {
    return summarize(this.screens.values(), this.clock, (screen) => this.verdictOf(screen));
  }

  /** The verdict judged at the screen's last render. */
  private verdictOf(screen: Screen): Verdict {
    let verdict = this.verdicts.get(screen.code);
    if (!verdict) {
      verdict = verdictOf(screen, this.clock);
      this.verdicts.set(screen.code, verdict);
    }
    return verdict;
  }

  /** Draws what is pending now (the next frame would). */
  flush(): void {
    // When called directly, the pending frame is dropped so that the same work is not done twice.
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    const log = this.commands();
    // All verdicts of changed screens are renewed before `layout()`, which sorts and filters by
    // the stored ones.
    for (const code of this.dirty) {
      const screen = this.screens.get(code)!;
      const verdict = verdictOf(screen, this.clock);
      this.verdicts.set(code, verdict);
      this.tiles.get(code)!.render(screen, verdict, log.latestOf(code), this.clock, this.times);
    }
    this.dirty.clear();
    if (this.layoutDirty) this.layout();
  }

  private schedule(): void {
    // However many changes arrive before the next frame, only the first asks for one.
    this.frame ||= requestAnimationFrame(() => {
      this.frame = 0;
      this.flush();
    });
  }

  private layout(): void {
    this.layoutDirty = false;
    const compare = comparator(this.sort, this.clock, (screen) => this.verdictOf(screen));
    this.order = [...this.screens.values()].sort(compare);
    const shown: Screen[] = [];
    const grid = this.parts.grid;
    // The cursor walks the tiles as they stand, and a tile is moved only when it is not the one
    // expected. With A B C on the page and the order C A B, C is inserted before A, then A and B
    // match: one move. Past the last tile the cursor is null and `insertBefore` appends. Hidden
    // tiles keep their place too, so a new filter alone moves nothing.
    let cursor = grid.firstElementChild;
    for (const screen of this.order) {
      const tile = this.tiles.get(screen.code)!;
      const hidden = !matches(screen, this.filter, this.clock, this.verdictOf(screen));
      if (!hidden) shown.push(screen);
      if (tile.element.hidden !== hidden) tile.element.hidden = hidden;
      if (tile.element === cursor) cursor = cursor.nextElementSibling;
      else grid.insertBefore(tile.element, cursor);
    }
    this.renderSummary(shown.length);
    this.onLayout(shown);
  }

  private renderSummary(shown: number): void {
    const summary = this.summary();
    // Label, count and the filter value a click selects. The two kinds of off share one value, and
    // off by fleet appears only when it is not zero.
    const parts: [string, number, string][] = [
      ['screens', summary.screens, 'all'],
      ['online', summary.online, 'online'],
      ['healthy', summary.healthy, 'healthy'],
      ['stale', summary.stale, 'stale'],
      ['off by schedule', summary.offBySchedule, 'off'],
      ...(summary.offByFleet > 0 ? [['off by fleet', summary.offByFleet, 'off'] as [string, number, string]] : []),
      ['faulty', summary.faulty, 'faulty'],
      ['offline', summary.offline, 'offline'],
    ];
    // With the same labels and counts the buttons are left alone, so a redraw does not take away
    // keyboard focus or a button that is just being clicked.
    const key = parts.map(([label, count]) => `${label}:${count}`).join(' ');
    if (this.parts.summary.getAttribute('data-key') !== key) {
      this.parts.summary.setAttribute('data-key', key);
      this.parts.summary.replaceChildren(...parts.map(([label, count, show]) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'count';
        button.setAttribute('data-show', show);
        button.setAttribute('data-count', label);
        const number = document.createElement('strong');
        number.textContent = String(count);
        button.append(number, ` ${label}`);
        return button;
      }));
    }
    const text = `${shown} shown`;
    if (this.parts.shown.textContent !== text) this.parts.shown.textContent = text;
  }
}
