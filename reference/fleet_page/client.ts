// The fleet page in the browser: MQTT over WebSockets to the site's broker, the board of tiles,
// the screenshot schedule, and commands to one screen or to the screens the filter shows.
import type { MqttClient } from 'mqtt';
import { Board } from './board.js';
import { CommandLog, commandTable, labelOf } from './commands.js';
import { commandsOf, parseStatus, pngCreationTime, reportText, sortKeys, type Show, type SortKey } from './model.js';
import type { PageConfig } from './page_config.js';

/**
 * The global set by the library's own script element, which has to come before this script in the
 * page.
 */
declare const mqtt: { connect(url: string, options: object): MqttClient };

const config = JSON.parse(document.getElementById('config')!.textContent!) as PageConfig;
const clock = { now: () => Date.now() };
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const client = mqtt.connect(config.url, { username: config.username, password: config.password, reconnectPeriod: 2_000 });
const topicOf = (code: string, kind: string) => `veltora/${code}/${kind}`;
const publishCommand = (code: string, payload: string) => client.publish(topicOf(code, 'command'), payload, { qos: 1 });

/**
 * The board and the command log refer to each other. The log is made second, so the board gets a
 * function and must not call it while it is being constructed.
 */
const board = new Board(
  { grid: byId('tiles'), summary: byId('summary'), shown: byId('shown') },
  clock,
  () => commands,
  config.times,
  { command: (code, command) => ask([code], command), config: (code) => openConfig([code]) },
);
const commands = new CommandLog(clock, config.times, publishCommand, (code) => board.changed(code));

/** Topics subscribed one screen at a time: screenshots once a tile comes near, the rest for brokers without retained wildcards. */
const subscribed = new Set<string>();
/**
 * Topics are noted even while disconnected; the `connect` handler subscribes to the whole set, so
 * nothing asked for in between is lost.
 */
function subscribeOnce(topics: string[]): void {
  const fresh = topics.filter((topic) => !subscribed.has(topic));
  if (fresh.length === 0) return;
  for (const topic of fresh) subscribed.add(topic);
  if (client.connected) client.subscribe(fresh, { qos: 1 });
}

function screenOf(code: string) {
  // Looked up before `board.screen()`, which adds the code and would make every screen seem known.
  const known = board.screens.has(code);
  const screen = board.screen(code);
  if (!known && config.exactRetained) subscribeOnce(['availability', 'status'].map((kind) => topicOf(code, kind)));
  return screen;
}

// Without HTTP, subscribing is enough to get a picture: the broker sends the retained one at once.
board.onNear = (code) => {
  if (config.screenshotsOverHttp) void fetchPicture(code);
  else subscribeOnce([topicOf(code, 'screenshot')]);
};

/** The picture of a screen from the page's server; one fetch at a time per screen. */
const fetching = new Set<string>();
async function fetchPicture(code: string): Promise<void> {
  if (fetching.has(code)) return;
  fetching.add(code);
  try {
    const response = await fetch(`/screenshots/${encodeURIComponent(code)}`, { cache: 'no-store' });
    // Passed as not live: the server may have held the picture for a while, so its arrival says
    // nothing about its age.
    if (response.ok) showPicture(code, new Uint8Array(await response.arrayBuffer()), false);
  } catch { /* the next schedule or command asks again */ } finally {
    fetching.delete(code);
  }
}

function showPicture(code: string, bytes: Uint8Array, live: boolean): void {
  const screen = board.screen(code);
  // The time inside the PNG comes first. Without it, a live message counts as taken now, and an
  // older one gets null, which the schedule treats as due.
  const takenAt = pngCreationTime(bytes) ?? (live ? clock.now() : null);
  // Each arrival takes the next number for its screen. If picture 1 is still being decoded when
  // picture 2 arrives and finishes, 1 then finds the number at 2 and drops its own URL.
  const turn = (pictureTurns.get(code) ?? 0) + 1;
  pictureTurns.set(code, turn);
  void thumbnail(bytes).then((url) => {
    // A later picture that was made faster wins.
    if (pictureTurns.get(code) !== turn) return URL.revokeObjectURL(url);
    // An object URL keeps its image in memory until revoked, so the replaced one is released here.
    if (screen.screenshot) URL.revokeObjectURL(screen.screenshot.url);
    screen.screenshot = { url, takenAt };
    board.changed(code);
  });
}

const broker = byId('broker');
client.on('connect', () => {
  broker.textContent = 'broker connected';
  broker.className = 'up';
  // Done at every connect, also after a lost link. Screenshots are left out of the wildcards, as
  // they are large and wanted only for tiles near the viewport.
  client.subscribe(['availability', 'status', 'command/result', 'incident', 'config/result'].map((kind) => `veltora/+/${kind}`), { qos: 1 });
  if (subscribed.size > 0) client.subscribe([...subscribed], { qos: 1 });
});
client.on('close', () => {
  broker.textContent = 'broker unreachable';
  broker.className = 'down';
});

client.on('message', (topic, payload, packet) => {
  // `veltora/demo-fleet-01/command/result` gives the code `demo-fleet-01` and the kind
  // `command/result`. The kind is checked before `screenOf`, so that an unrelated topic does not
  // add a tile.
  const levels = topic.split('/');
  if (levels.length < 3 || levels[0] !== 'veltora') return;
  const code = levels[1]!;
  const kind = levels.slice(2).join('/');
  if (!['availability', 'status', 'screenshot', 'command/result', 'incident', 'config/result'].includes(kind)) return;
  const screen = screenOf(code);
  switch (kind) {
    case 'availability': {
      const online = payload.toString() === 'online';
      // Only a change counts: a repeated `online` neither resets the time nor tells the command
      // log again. A retained message reports an earlier change, whose time is unknown, hence
      // null.
      if (online !== screen.online) {
        screen.online = online;
        screen.onlineChangedAt = packet.retain ? null : clock.now();
        if (online) commands.online(code);
      }
      break;
    }
    case 'status': {
      const status = parseStatus(payload.toString());
      // A status that cannot be read leaves the last good one and its time in place.
      if (!status) return;
      screen.status = status;
      screen.statusAt = clock.now();
      break;
    }
    case 'screenshot':
      // Returns without a redraw, because `showPicture` calls `changed()` itself once the
      // thumbnail is ready.
      showPicture(code, new Uint8Array(payload), !packet.retain);
      return;
    case 'command/result': {
      const sent = commands.answered(code, payload.toString());
      if (!sent) return;
      // The kiosk published its new picture before it answered.
      if (sent.command === 'screenshot' && sent.outcome.state === 'ok' && config.screenshotsOverHttp) void fetchPicture(code);
      break;
    }
    case 'incident':
      screen.incident = { at: clock.now(), ...reportText(payload.toString()) };
      break;
    case 'config/result': {
      const report = reportText(payload.toString());
      screen.config = { at: clock.now(), text: report.text, ok: report.ok };
      break;
    }
  }
  board.changed(code);
});

// Gives screens known beforehand a tile before any message about them arrives.
for (const code of config.codes) screenOf(code);

/** The latest screenshot of each screen, by arrival: thumbnails are made out of order. */
const pictureTurns = new Map<string, number>();
/** A 1920x1080 picture decoded is 8 MiB: tiles show a small copy, decoded off the main thread. */
const thumbnailWidth = 640;
/**
 * Returns an object URL that the caller must revoke. Only the width is given, so the height
 * follows the picture: 1920x1080 becomes 640x360.
 */
async function thumbnail(png: Uint8Array): Promise<string> {
  const blob = new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' });
  try {
    const bitmap = await createImageBitmap(blob, { resizeWidth: thumbnailWidth, resizeQuality: 'medium' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    // Frees the decoded pixels now instead of at some later garbage collection.
    bitmap.close();
    return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/webp', quality: 0.85 }));
  } catch {
    // Not a picture the browser can read: the tile shows it as the browser does.
    return URL.createObjectURL(blob);
  }
}

// The screenshot schedule: screens near the viewport, online, whose picture is missing or older
// than the page allows, oldest first, a few a second so that a fleet never floods its broker.
setInterval(() => {
  // Comes before the connection check, so that waiting commands also run out while the broker is
  // unreachable.
  commands.expire();
  if (!client.connected) return;
  const now = clock.now();
  // A screen with a request still pending is left out, so a slow kiosk is not asked again each
  // second.
  const due = [...board.screens.values()].filter((screen) => screen.online === true && board.isNear(screen.code)
    && commandsOf(screen.status).includes('screenshot') && !commands.pending(screen.code, 'screenshot')
    && (screen.screenshot?.takenAt == null || now - screen.screenshot.takenAt >= config.screenshotEveryMs));
  // A picture without a time sorts as 0, ahead of all dated ones. At 4 a second, 20 due screens
  // are asked within 5 ticks.
  due.sort((a, b) => (a.screenshot?.takenAt ?? 0) - (b.screenshot?.takenAt ?? 0));
  for (const screen of due.slice(0, config.screenshotsPerSecond)) commands.send(screen.code, 'screenshot', true, true);
}, 1_000);
// Verdicts depend on the clock as well as on messages, so they are judged again even when nothing
// arrives.
setInterval(() => board.refreshAll(), 30_000);

// Filter and sort.
const show = byId<HTMLSelectElement>('show');
const search = byId<HTMLInputElement>('search');
const sort = byId<HTMLSelectElement>('sort');
for (const key of sortKeys) sort.add(new Option(key, key));
const applyFilter = () => board.setFilter({ show: show.value as Show, search: search.value });
show.addEventListener('change', applyFilter);
search.addEventListener('input', applyFilter);
sort.addEventListener('change', () => board.setSort(sort.value as SortKey));
// Listens on the container because the board replaces the buttons when a count changes. `closest`
// is needed as the click may land on the number inside a button.
byId('summary').addEventListener('click', (event) => {
  const value = (event.target as HTMLElement).closest('button')?.getAttribute('data-show');
  if (!value) return;
  show.value = value;
  // Setting a select's value from script fires no `change` event, so the filter is applied by
  // hand.
  applyFilter();
});

// Commands to the screens the filter shows.
const bulk = byId('bulk');
const notice = byId('notice');
for (const command of ['reload', 'restart', 'screenshot', 'wake', 'sleep', 'log']) {
  const button = document.createElement('button');
  button.type = 'button';
  button.setAttribute('data-bulk', command);
  button.textContent = `${labelOf(command)} shown`;
  button.addEventListener('click', () => {
    // Brings the order up to date first, so that the command goes to the screens that match now
    // and not to those of the last frame.
    board.flush();
    ask(board.filtered().map((screen) => screen.code), command);
  });
  bulk.appendChild(button);
}
const configButton = document.createElement('button');
configButton.type = 'button';
configButton.setAttribute('data-bulk', 'config');
configButton.textContent = 'Config shown…';
configButton.addEventListener('click', () => {
  board.flush();
  openConfig(board.filtered().map((screen) => screen.code));
});
bulk.appendChild(configButton);
// Only the commands some shown screen takes.
board.onLayout = (shown) => {
  const taken = new Set(shown.flatMap((screen) => commandsOf(screen.status)));
  for (const button of bulk.querySelectorAll<HTMLButtonElement>('button[data-bulk]')) {
    const command = button.getAttribute('data-bulk')!;
    // Config goes by topic and not by command, so it needs only some shown screen, whatever
    // commands that screen takes.
    const hidden = command === 'config' ? shown.length === 0 : !taken.has(command);
    if (button.hidden !== hidden) button.hidden = hidden;
  }
};

function listText(codes: string[]): string {
  // 15 codes give the first 12 and "and 3 more".
  return codes.length <= 12 ? codes.join(', ') : `${codes.slice(0, 12).join(', ')} and ${codes.length - 12} more`;
}

const confirmDialog = byId<HTMLDialogElement>('confirm');
/**
 * What "Yes" will run. `confirmFirst` overwrites it at each opening, so an action left over from a
 * dialog closed with Escape cannot run later.
 */
let confirmed: (() => void) | undefined;
byId('confirm-yes').addEventListener('click', () => {
  confirmDialog.close();
  const action = confirmed;
  // Cleared before the action runs, so one confirmation runs it once.
  confirmed = undefined;
  action?.();
});
byId('confirm-no').addEventListener('click', () => {
  confirmed = undefined;
  confirmDialog.close();
});

function confirmFirst(question: string, details: string, action: () => void): void {
  byId('confirm-question').textContent = question;
  byId('confirm-details').textContent = details;
  confirmed = action;
  confirmDialog.showModal();
}

/** A command to these screens: those that do not take it are left out, the others asked first when it blanks or changes screens. */
function ask(codes: string[], command: string): void {
  const screens = codes.map((code) => board.screen(code));
  const takers = screens.filter((screen) => commandsOf(screen.status).includes(command));
  const skipped = screens.length - takers.length;
  if (takers.length === 0) {
    notice.textContent = `${labelOf(command)}: none of the ${screens.length} screens takes it`;
    return;
  }
  // A screen whose state is not known yet counts as offline.
  const offline = takers.filter((screen) => screen.online !== true).length;
  // For 5 takers with 2 offline and a hold of 300000 ms, the notice says sent to 3 screens and 2
  // offline wait up to 5 min.
  const send = () => {
    for (const screen of takers) commands.send(screen.code, command, screen.online === true);
    notice.textContent = `${labelOf(command)} sent to ${takers.length - offline} screen${takers.length - offline === 1 ? '' : 's'}`
      + (offline > 0 ? `; ${offline} offline wait up to ${Math.round(config.times.holdMs / 60_000)} min for their screen` : '')
      + (skipped > 0 ? `; ${skipped} do not take it` : '');
  };
  if (!commandTable[command]?.confirm) return send();
  confirmFirst(
    `${labelOf(command)} ${takers.length === 1 ? takers[0]!.code : `${takers.length} screens`}?`,
    `${commandTable[command]!.done.replace(/^\w/, (c) => c.toUpperCase())} on: ${listText(takers.map((screen) => screen.code))}.`
      + (offline > 0 ? ` ${offline} of them are offline.` : ''),
    send,
  );
}

// Settings for screens, published retained on their config topic: a kiosk that comes later still gets them.
const configDialog = byId<HTMLDialogElement>('config-dialog');
const configText = byId<HTMLTextAreaElement>('config-text');
const configProblem = byId('config-problem');
/**
 * Fixed when the dialog opens, so screens that come or go under the filter meanwhile do not change
 * the target.
 */
let configCodes: string[] = [];
function openConfig(codes: string[]): void {
  if (codes.length === 0) return;
  configCodes = codes;
  byId('config-target').textContent = `Settings for ${codes.length === 1 ? codes[0] : `${codes.length} screens`} (a JSON object):`;
  configProblem.textContent = '';
  configDialog.showModal();
}
byId('config-cancel').addEventListener('click', () => configDialog.close());
byId('config-send').addEventListener('click', () => {
  let settings: unknown;
  try {
    settings = JSON.parse(configText.value);
  } catch (error) {
    configProblem.textContent = `Not JSON: ${(error as Error).message}`;
    return;
  }
  // `typeof` gives "object" for null and arrays too, so both are ruled out by name. The dialog
  // stays open with the text, ready to be corrected.
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
    configProblem.textContent = 'The settings must be a JSON object, like {"staleAfter": 600}';
    return;
  }
  const codes = configCodes;
  // Serialized again from the parsed value, so the confirmation shows exactly the text that is
  // published.
  const payload = JSON.stringify(settings);
  configDialog.close();
  confirmFirst(
    `Change the settings of ${codes.length === 1 ? codes[0] : `${codes.length} screens`}?`,
    `${payload} goes to ${listText(codes)}, kept by the broker for each.`,
    () => {
      // The broker keeps one retained message per topic, so this payload replaces the screen's
      // earlier one as a whole and is not merged with it.
      for (const code of codes) client.publish(topicOf(code, 'config'), payload, { qos: 1, retain: true });
      notice.textContent = `Settings sent to ${codes.length} screen${codes.length === 1 ? '' : 's'}`;
    },
  );
});
