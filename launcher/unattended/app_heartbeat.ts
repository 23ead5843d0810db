import type { HealedRun, Healer, RunHealer } from './healer.js';
import { watchHeartbeat, type HeartbeatOptions } from './heartbeat.js';

/** The app page is asked to answer from the moment its document is up; one that stops answering ends the run. */
export class AppHeartbeat implements Healer {
  constructor(private readonly heartbeat: HeartbeatOptions) {}

  attach(run: HealedRun): RunHealer {
    let stop: (() => void) | undefined;
    return {
      appStarted: () => {
        stop = watchHeartbeat(run.appSession, this.heartbeat, () => {
          run.fail({ reason: `the app page did not answer for ${this.heartbeat.timeoutMs} ms`, browserGone: false });
        }, (sight) => run.status?.answered('app', sight));
      },
      dispose: () => stop?.(),
    };
  }
}
