// One screen's tile. Built once from elements; each render writes only the texts that changed.
// Nothing a kiosk publishes goes in as markup: texts by textContent, codes by setAttribute.
import { commandTable, labelOf, outcomeText, type CommandTimes, type Sent } from './commands.js';
import {
  ago, clockTime, commandsOf, dataAgeText, frontText, recoveryText, versionsText,
  type Clock, type Screen, type Verdict,
} from './model.js';

const verdictWords: Record<Verdict['kind'], string> = {
  faulty: 'faulty', offline: 'offline', stale: 'stale data', unknown: 'no status yet', off: 'off', healthy: 'healthy',
};

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, parent?: HTMLElement): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  parent?.appendChild(made);
  return made;
}

function setText(target: HTMLElement, value: string): void {
  if (target.textContent !== value) target.textContent = value;
}

export interface TileActions {
  command(code: string, command: string): void;
  config(code: string): void;
}

export class Tile {
  readonly element: HTMLElement;
  private readonly verdict: HTMLElement;
  private readonly image: HTMLImageElement;
  private readonly shotTime: HTMLElement;
  private readonly reason: HTMLElement;
  private readonly rows: Record<'front' | 'versions' | 'data' | 'recovery' | 'screen' | 'incident' | 'config', HTMLElement>;
  private readonly buttons: HTMLElement;
  private readonly result: HTMLElement;
  private commandsKey = '';
  private shownUrl: string | null = null;
  /** Near the viewport: only then does its picture hold a decoded image. */
  visible = false;

  constructor(readonly code: string, actions: TileActions) {
    this.element = element('section', 'tile');
    this.element.setAttribute('data-code', code);
    const header = element('header', undefined, this.element);
    element('h2', undefined, header).textContent = code;
    this.verdict = element('span', 'verdict', header);
    this.image = element('img', 'shot', this.element);
    // No alternative text drawn in the box while there is no picture; the label still names it.
    this.image.alt = '';
    this.image.setAttribute('aria-label', `screenshot of ${code}`);
    this.image.decoding = 'async';
    this.image.loading = 'lazy';
    this.shotTime = element('p', 'shot-time', this.element);
    this.reason = element('p', 'reason', this.element);
    const list = element('dl', undefined, this.element);
    const row = (label: string, className: string) => {
      const term = element('dt', className, list);
      term.textContent = label;
      return element('dd', className, list);
    };
    this.rows = {
      front: row('In front', 'front'),
      versions: row('Versions', 'versions'),
      data: row('Data', 'data'),
      recovery: row('Last recovery', 'recovery'),
      screen: row('Screen', 'screen'),
      incident: row('Incident', 'incident'),
      config: row('Config', 'config'),
    };
    this.buttons = element('p', 'buttons', this.element);
    this.buttons.addEventListener('click', (event) => {
      const command = (event.target as HTMLElement).closest('button')?.getAttribute('data-command');
      if (command === 'config') actions.config(code);
      else if (command) actions.command(code, command);
    });
    this.result = element('p', 'result', this.element);
  }

  render(screen: Screen, verdict: Verdict, latest: Sent | undefined, clock: Clock, times: CommandTimes): void {
    const status = screen.status;
    if (this.element.getAttribute('data-verdict') !== verdict.kind) this.element.setAttribute('data-verdict', verdict.kind);
    setText(this.verdict, verdict.kind === 'off' ? `off by ${verdict.by}` : verdictWords[verdict.kind]);
    setText(this.reason, verdict.reason);
    setText(this.rows.front, frontText(status));
    setText(this.rows.versions, versionsText(status));
    setText(this.rows.data, dataAgeText(status, clock));
    setText(this.rows.recovery, recoveryText(status, clock));
    this.optionalRow('screen', status?.screen ? (verdict.kind === 'off' ? verdict.reason : 'on') : null);
    this.optionalRow('incident', screen.incident ? `${ago(screen.incident.at, clock)}, at ${clockTime(screen.incident.at)}: ${screen.incident.text}` : null);
    this.optionalRow('config', screen.config ? `${screen.config.ok ? 'applied' : 'refused'} at ${clockTime(screen.config.at)}${screen.config.ok ? '' : `: ${screen.config.text}`}` : null);
    this.renderShot(screen, clock);
    this.renderButtons(commandsOf(status));
    setText(this.result, latest ? outcomeText(latest, times) : '');
  }

  /** Near the viewport or not: a picture off screen gives up its decoded image. */
  setVisible(visible: boolean, screen: Screen): void {
    this.visible = visible;
    this.showPicture(visible ? screen.screenshot?.url ?? null : null);
  }

  private optionalRow(name: 'screen' | 'incident' | 'config', value: string | null): void {
    const hidden = value === null;
    const cell = this.rows[name];
    if (cell.hidden !== hidden) {
      cell.hidden = hidden;
      (cell.previousElementSibling as HTMLElement).hidden = hidden;
    }
    if (value !== null) setText(cell, value);
  }

  private renderShot(screen: Screen, clock: Clock): void {
    const shot = screen.screenshot;
    if (this.visible) this.showPicture(shot?.url ?? null);
    if (!shot) setText(this.shotTime, screen.online ? 'no screenshot yet' : 'no screenshot');
    else if (shot.takenAt === null) setText(this.shotTime, 'screenshot, time not known');
    else setText(this.shotTime, `screenshot taken ${ago(shot.takenAt, clock)}, at ${clockTime(shot.takenAt)}`);
  }

  private showPicture(url: string | null): void {
    if (url === this.shownUrl) return;
    this.shownUrl = url;
    if (url) this.image.src = url;
    else this.image.removeAttribute('src');
  }

  private renderButtons(commands: string[]): void {
    const known = commands.filter((command) => command in commandTable);
    const key = known.join(',');
    if (key === this.commandsKey) return;
    this.commandsKey = key;
    this.buttons.replaceChildren();
    for (const command of [...known, 'config']) {
      const button = element('button', undefined, this.buttons);
      button.type = 'button';
      button.setAttribute('data-command', command);
      button.textContent = command === 'config' ? 'Config…' : labelOf(command);
    }
  }
}
