import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Drops what a person could have left in the profile's preferences: zoom levels and the saved
 * window placement. Chromium is not running then, so a plain rewrite of the file is safe; a
 * preferences file that does not parse is Chromium's to mend and left as it is.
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
  writeFileSync(`${path}.veltora-tmp`, JSON.stringify(prefs));
  renameSync(`${path}.veltora-tmp`, path);
  log(`lockdown: profile preferences reset (${dropped.join(', ')})`);
}
