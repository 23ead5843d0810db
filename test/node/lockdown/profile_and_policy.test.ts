/*
 * Checks two steps of the launcher against real folders under the system's temporary directory:
 * clearing zoom levels and window placement from a browser profile, and merging a folder of policy
 * files. Each test builds a folder of its own, calls one function on it, and then reads the
 * outcome back from disk or from the returned object. The tests share no state and depend on no
 * order.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readManagedPolicies } from '../../../launcher/lockdown/managed_policy.js';
import { resetProfilePreferences } from '../../../launcher/lockdown/profile_reset.js';

/**
 * Writes the given text as it stands into Default/Preferences, so a caller can hand in broken JSON
 * as well as valid JSON.
 */
function profileWith(preferences: string): string {
  const profile = mkdtempSync(join(tmpdir(), 'veltora-profile-'));
  mkdirSync(join(profile, 'Default'));
  writeFileSync(join(profile, 'Default', 'Preferences'), preferences);
  return profile;
}

describe('resetting the profile before Chromium starts', () => {
  it.each([
    {
      case: 'zoom levels and the window placement are dropped, everything else kept',
      before: { partition: { per_host_zoom_levels: { x: { 'localhost': { zoom_level: 1.2 } } }, default_zoom_level: { x: 2 }, other: 1 }, browser: { window_placement: { left: 10 }, has_seen_welcome_page: true }, homepage: 'x' },
      after: { partition: { other: 1 }, browser: { has_seen_welcome_page: true }, homepage: 'x' },
      logged: ['lockdown: profile preferences reset (partition.per_host_zoom_levels, partition.default_zoom_level, browser.window_placement)'],
    },
    {
      case: 'a profile with nothing to drop is left as it was, unlogged',
      before: { partition: { other: 1 }, browser: {} },
      after: { partition: { other: 1 }, browser: {} },
      logged: [],
    },
  ])('$case', ({ before, after, logged }) => {
    const profile = profileWith(JSON.stringify(before));
    const lines: string[] = [];
    resetProfilePreferences(profile, (line) => lines.push(line));
    // Parsed before comparing, so spacing and key order in the rewritten file are left open; only
    // the content counts.
    expect(JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'))).toEqual(after);
    expect(lines).toEqual(logged);
  });

  it.each([
    { case: 'a preferences file that does not parse', profile: () => profileWith('{not json') , text: '{not json' },
    { case: 'a fresh profile without one', profile: () => mkdtempSync(join(tmpdir(), 'veltora-profile-')), text: undefined },
  ])('leaves $case alone', ({ profile, text }) => {
    const dir = profile();
    expect(() => resetProfilePreferences(dir, () => {})).not.toThrow();
    // The fresh profile has no file to read back, so for that row the absence of an exception is
    // the whole check.
    if (text !== undefined) expect(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')).toBe(text);
  });

  it('replaces the file whole and private, never writing through a name planted beside it', () => {
    const profile = profileWith(JSON.stringify({ partition: { default_zoom_level: { x: 2 } } }));
    const outside = join(mkdtempSync(join(tmpdir(), 'veltora-outside-')), 'target');
    writeFileSync(outside, 'untouched');
    const defaultDir = join(profile, 'Default');
    // The link sits beside the preferences under a temporary name. If the reset opened that name
    // and followed it, the text in the outside folder would be overwritten.
    symlinkSync(outside, join(defaultDir, 'Preferences.veltora-tmp'));
    resetProfilePreferences(profile, () => {});
    expect(readFileSync(outside, 'utf8')).toBe('untouched');
    const preferences = join(defaultDir, 'Preferences');
    // The emptied partition object itself stays; just the dropped key is gone.
    expect(JSON.parse(readFileSync(preferences, 'utf8'))).toEqual({ partition: {} });
    expect(statSync(preferences).mode & 0o777).toBe(0o600);
    // The planted link is still there and no other working file was left in the folder.
    expect(readdirSync(defaultDir).sort()).toEqual(['Preferences', 'Preferences.veltora-tmp']);
  });
});

describe('reading the managed policies', () => {
  it('merges the folder\'s JSON files in name order, skipping what does not parse or is not an object', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltora-policies-'));
    // Traced by name order: a.json sets SSLErrorOverrideAllowed to true and b.json turns it to
    // false, so the later file wins. PrintingEnabled comes from a.json alone and stays false; were
    // notes.txt read too, it would become true.
    writeFileSync(join(dir, 'a.json'), JSON.stringify({ SSLErrorOverrideAllowed: true, PrintingEnabled: false }));
    writeFileSync(join(dir, 'b.json'), JSON.stringify({ SSLErrorOverrideAllowed: false }));
    writeFileSync(join(dir, 'c.json'), '{broken');
    writeFileSync(join(dir, 'd.json'), '[1, 2]');
    writeFileSync(join(dir, 'notes.txt'), JSON.stringify({ PrintingEnabled: true }));
    expect(readManagedPolicies(dir)).toEqual({ SSLErrorOverrideAllowed: false, PrintingEnabled: false });
  });

  it('gives none when the folder is absent', () => {
    expect(readManagedPolicies(join(tmpdir(), 'veltora-no-such-folder'))).toEqual({});
  });
});
