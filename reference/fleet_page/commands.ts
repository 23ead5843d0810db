// Commands from the fleet page: what each means for a person, and what became of each one sent.
import { clockTime, type Clock } from './model.js';

export interface CommandInfo {
  label: string;
  /** Asked again before it goes out: it blanks or changes screens. */
  confirm: boolean;
  /** What an "ok" answer means. */
  done: string;
}

/** Every command the page knows; a kiosk shows the buttons of those it announces (see commandsOf). */
export const commandTable: Record<string, CommandInfo> = {
  reload: { label: 'Reload', confirm: false, done: 'reloaded the dashboard' },
  restart: { label: 'Restart', confirm: true, done: 'restarted the kiosk' },
  screenshot: { label: 'Screenshot', confirm: false, done: 'took a new screenshot' },
  wake: { label: 'Wake', confirm: false, done: 'turned the screen on' },
  sleep: { label: 'Sleep', confirm: true, done: 'turned the screen off' },
  log: { label: 'Log', confirm: false, done: 'sent its log' },
};

export const labelOf = (command: string) => commandTable[command]?.label ?? command;

export type Outcome =
  | { state: 'held'; until: number }
  | { state: 'sent'; at: number }
  | { state: 'ok'; at: number }
  | { state: 'error'; at: number; error: string }
  | { state: 'expired'; at: number; why: 'offline' | 'silent' };

export interface Sent {
  id: string;
  code: string;
  command: string;
  /** Sent by the page's own schedule (screenshots): not shown as the operator's. */
  automatic: boolean;
  outcome: Outcome;
}

export interface CommandTimes {
  /** How long a sent command waits for its answer. */
  answerMs: number;
  /** How long a command for an offline screen waits for it to come back. */
  holdMs: number;
}

export function outcomeText(sent: Sent, times: CommandTimes): string {
  const label = labelOf(sent.command);
  const outcome = sent.outcome;
  switch (outcome.state) {
    case 'held': return `${label} waits: the screen is offline; it goes out if the screen is back by ${clockTime(outcome.until)}`;
    case 'sent': return `${label} sent at ${clockTime(outcome.at)}, waiting for the answer`;
    case 'ok': return `${label} done at ${clockTime(outcome.at)}: ${commandTable[sent.command]?.done ?? 'done'}`;
    case 'error': return `${label} failed at ${clockTime(outcome.at)}: ${outcome.error}`;
    case 'expired': return outcome.why === 'offline'
      ? `${label} expired: the screen stayed offline for ${Math.round(times.holdMs / 60_000)} min`
      : `${label} expired: no answer in ${Math.round(times.answerMs / 1000)} s`;
  }
}

/**
 * What became of each command: sent at once to an online screen, held for an offline one until it
 * comes back or the hold ends (the broker keeps nothing for a kiosk that is away), answered by the
 * kiosk's `command/result` or expired.
 */
export class CommandLog {
  private readonly byId = new Map<string, Sent>();
  /** The latest command the operator sent to each screen. */
  private readonly latest = new Map<string, Sent>();
  private counter = 0;

  constructor(
    private readonly clock: Clock,
    private readonly times: CommandTimes,
    private readonly publish: (code: string, payload: string) => void,
    /** Told of each change, by screen code. */
    private readonly changed: (code: string) => void,
  ) {}

  send(code: string, command: string, online: boolean, automatic = false): Sent {
    const now = this.clock.now();
    const id = `${command}-${now.toString(36)}-${(this.counter++).toString(36)}`;
    const sent: Sent = { id, code, command, automatic, outcome: online ? { state: 'sent', at: now } : { state: 'held', until: now + this.times.holdMs } };
    this.byId.set(id, sent);
    if (!automatic) this.latest.set(code, sent);
    if (online) this.publish(code, JSON.stringify({ id, command }));
    this.changed(code);
    return sent;
  }

  /** The operator's latest command to `code`. */
  latestOf(code: string): Sent | undefined {
    return this.latest.get(code);
  }

  /** An answer on `command/result`: the command it answers, or undefined when it answers none of this page's. */
  answered(code: string, payload: string): Sent | undefined {
    let answer: { id?: unknown; result?: unknown; error?: unknown };
    try {
      answer = JSON.parse(payload) as typeof answer;
    } catch {
      return undefined;
    }
    const sent = typeof answer?.id === 'string' ? this.byId.get(answer.id) : undefined;
    if (!sent || sent.code !== code) return undefined;
    const at = this.clock.now();
    sent.outcome = answer.result === 'ok' ? { state: 'ok', at } : { state: 'error', at, error: typeof answer.error === 'string' ? answer.error : 'no reason given' };
    this.byId.delete(sent.id);
    this.changed(code);
    return sent;
  }

  /** The screen came online: its held commands go out now. */
  online(code: string): void {
    const now = this.clock.now();
    for (const sent of this.byId.values()) {
      if (sent.code !== code || sent.outcome.state !== 'held') continue;
      sent.outcome = { state: 'sent', at: now };
      this.publish(code, JSON.stringify({ id: sent.id, command: sent.command }));
      this.changed(code);
    }
  }

  /** Expires what waited too long; the page calls it every second. */
  expire(): void {
    const now = this.clock.now();
    for (const sent of [...this.byId.values()]) {
      const outcome = sent.outcome;
      if (outcome.state === 'held' && now >= outcome.until) sent.outcome = { state: 'expired', at: now, why: 'offline' };
      else if (outcome.state === 'sent' && now - outcome.at >= this.times.answerMs) sent.outcome = { state: 'expired', at: now, why: 'silent' };
      else continue;
      this.byId.delete(sent.id);
      this.changed(sent.code);
    }
  }

  /** Whether a command of this kind to `code` still waits (sent or held). */
  pending(code: string, command: string): boolean {
    for (const sent of this.byId.values()) if (sent.code === code && sent.command === command) return true;
    return false;
  }
}
