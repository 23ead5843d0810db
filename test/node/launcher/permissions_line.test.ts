/*
 * Checks the one log line that says which permissions an origin got, built from the origin and the
 * names Chromium refused. On https, or on plain http to this device, refused names are reported as
 * unknown to this Chromium; on plain http to another host the line blames the insecure origin and
 * lists them as refused.
 */
import { describe, expect, it } from 'vitest';
import { permissionsLine } from '../../../launcher/pages/web_view_permissions.js';

describe('the log line of the dashboard\'s permissions', () => {
  it.each<[string, string, string[], string]>([
    ['all granted', 'https://board.example', [], 'permissions granted to https://board.example'],
    ['a secure origin with names this Chromium lacks', 'https://board.example', ['nfc'], 'permissions granted to https://board.example (not known here: nfc)'],
    ['plain http to this device', 'http://127.0.0.1:8080', ['nfc'], 'permissions granted to http://127.0.0.1:8080 (not known here: nfc)'],
    ['plain http to localhost', 'http://localhost:47811', ['nfc'], 'permissions granted to http://localhost:47811 (not known here: nfc)'],
    [
      'plain http to a LAN address', 'http://192.168.1.20', ['camera', 'microphone'],
      'permissions granted to http://192.168.1.20 only in part: Chromium refuses camera, microphone because the origin is not secure (plain http to another host; use https)',
    ],
  ])('%s', (_name, origin, refused, line) => {
    expect(permissionsLine(origin, refused)).toBe(line);
  });
});
