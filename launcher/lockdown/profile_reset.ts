import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { removeStaleTemps, writePrivateFileAtomicSync } from '../services/private_file.js';

/**
 * Drops what a person could have left in the profile's preferences: zoom levels and the saved
 * window placement. Chromium is not running then; the file is replaced whole, as the kiosk's own
 * files are. A preferences file that does not parse is Chromium's to mend and left as it is.
 */
export function resetProfilePreferences(profileDir: string, log: (line: string) => void): void {
  const path = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, Record<string, unknown> | undefined>;
  try {
    prefs = JSON.parse(readFileSync(path, 'utf8')) as typeof prefs;
  } catch {
    return;
  }
  const dropped: string[] = [];
  const partition = prefs['partition'];
  for (const key of ['per_host_zoom_levels', 'default_zoom_level']) {
    if (partition && key in partition) {
      delete partition[key];
      dropped.push(`partition.${key}`);
    }
  }
  const browser = prefs['browser'];
  if (browser && 'window_placement' in browser) {
    delete browser['window_placement'];
    dropped.push('browser.window_placement');
  }
  if (dropped.length === 0) return;
  removeStaleTemps(dirname(path), 'Preferences');
  writePrivateFileAtomicSync(path, JSON.stringify(prefs));
  log(`lockdown: profile preferences reset (${dropped.join(', ')})`);
}
