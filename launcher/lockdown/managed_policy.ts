import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Where Debian's Chromium reads the policies an administrator installs. */
export const managedPolicyDir = '/etc/chromium/policies/managed';

/** The managed policies in force, merged over every JSON file of the folder; none when it is absent. */
export function readManagedPolicies(dir = managedPolicyDir): Record<string, unknown> {
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.json')).sort();
  } catch {
    return {};
  }
  const policies: Record<string, unknown> = {};
  for (const name of names) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(join(dir, name), 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) Object.assign(policies, parsed);
    } catch {
      // Chromium skips a file it cannot read or parse; so does this.
    }
  }
  return policies;
}
