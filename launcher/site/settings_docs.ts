import { allFlags } from './command_line.js';
import type { FlagSpec } from './setting.js';
import { commandFlags, settingEntries } from './settings.js';

/** What `veltora --help` prints: each flag of the table with its help, in lines of at most 99 columns. */
export function usageText(): string {
  const lines = [
    'Usage: veltora [options]',
    '',
    'Runs the Veltora kiosk: serves the app and shows it in a Chromium kiosk window.',
    '',
  ];
  const indent = 24;
  for (const flag of allFlags) {
    const label = `  ${flagLabel(flag)}`;
    const help = wrap(flag.help, 99 - indent);
    if (label.length + 2 > indent) lines.push(label);
    else lines.push(`${label.padEnd(indent)}${help.shift()}`);
    for (const line of help) lines.push(`${' '.repeat(indent)}${line}`);
  }
  return `${lines.join('\n')}\n`;
}

function flagLabel(flag: FlagSpec): string {
  return flag.arg === undefined ? flag.name : `${flag.name} ${flag.arg}`;
}

function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  lines.push(line);
  return lines;
}

const code = (text: string) => `\`${text}\``;

/**
 * The README's tables of the settings, row by row as Markdown: the `veltora` command's flags
 * (section "The `veltora` command"), the fleet's flags with their keys ("Fleet over MQTT"), and the
 * keys of the site's file ("The site's configuration file").
 */
export function readmeTables(): { commandFlags: string[]; fleetFlags: string[]; fileKeys: string[] } {
  const commandRows = settingEntries
    .filter(([, setting]) => setting.readme === 'command')
    .flatMap(([, setting]) => setting.flags)
    .concat(commandFlags)
    .map((flag) => `| ${code(flagLabel(flag))} | ${flag.doc} |`);
  const fleetRows = settingEntries
    .filter(([, setting]) => setting.readme === 'fleet')
    .flatMap(([, setting]) => setting.flags.map((flag) => `| ${code(flagLabel(flag))} | ${setting.key ? code(setting.key.name) : '–'} | ${flag.doc} |`));
  const keyRows = settingEntries.flatMap(([, setting]) => {
    const { key } = setting;
    if (!key) return [];
    const flags = setting.flags.map((flag) => code(flagLabel(flag))).join(', ');
    return [`| ${code(key.name)} | ${flags || '–'} | ${setting.doc ?? key.describe} |`];
  });
  return {
    commandFlags: ['| Flag | Meaning |', '|---|---|', ...commandRows],
    fleetFlags: ['| Flag | Config key | Meaning |', '|---|---|---|', ...fleetRows],
    fileKeys: ['| Key | Flags | Value |', '|---|---|---|', ...keyRows],
  };
}
