import type { RecentLog } from '../unattended/recent_log.js';
import type { FleetCommandHandler } from './fleet_command.js';

/** No part of the `log` answer is longer than this, in bytes of its lines' JSON. */
export const maxLogPartBytes = 32 * 1024;

/**
 * The `log` command: the kiosk's recent log lines, oldest first, in parts of at most
 * maxLogPartBytes on the answer topic (`{"id", "result": "log", "part", "parts", "lines"}`), then
 * the command's "ok". Each line is masked again as it goes: a secret learned since it was written.
 */
export function logCommand(recentLog: RecentLog, hide: (text: string) => string): FleetCommandHandler {
  return ({ answerPart }) => {
    const parts: { at: string; line: string }[][] = [[]];
    let bytes = 0;
    for (const entry of recentLog.last()) {
      const line = { at: entry.at, line: hide(entry.line) };
      const size = Buffer.byteLength(JSON.stringify(line)) + 1;
      if (bytes + size > maxLogPartBytes && parts.at(-1)!.length > 0) {
        parts.push([]);
        bytes = 0;
      }
      parts.at(-1)!.push(line);
      bytes += size;
    }
    parts.forEach((lines, index) => answerPart({ result: 'log', part: index + 1, parts: parts.length, lines }));
  };
}
