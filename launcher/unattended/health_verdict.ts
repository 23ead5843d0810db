/** What a page said of itself when it last answered the heartbeat. */
export interface PageSight {
  /** `document.visibilityState`: whether the page is the one the window shows. */
  visibility: string;
  /** `location.origin` of its document ("null" for Chromium's error page). */
  origin: string;
  /** `document.readyState`. */
  readyState: string;
}

/** What the verdict is judged from; every age is in ms on the monotonic clock. */
export interface HealthInputs {
  route: string | null;
  /** The web view in front by its key, or null for the app page. */
  frontKey: string | null;
  frontForMs: number;
  connectivity: string | null;
  /** How long since each page last answered ("app" or a web view's key); absent: never in this run. */
  answerAgeMs: Readonly<Record<string, number>>;
  /** The last sight of each page, and how long after it came to the front it was taken (negative: before). */
  sights: Readonly<Record<string, { sight: PageSight; afterFrontMs: number }>>;
  /** The origin of each web view's dashboard, by key. */
  dashboardOrigins: Readonly<Record<string, string>>;
  /** The web views whose last load failed, so that the kiosk's retry page shows in them, with the cause. */
  retryPages: Readonly<Record<string, string>>;
  /** For how long each web view's document has not been loaded (readyState not "complete"). */
  loadingForMs: Readonly<Record<string, number>>;
  /** Why the data on the screen is stale, when it is. */
  stale: string | undefined;
}

export interface HealthBounds {
  /** The longest a page may be in front for a reason that passes (the splash, a dashboard loading). */
  frontMs: number;
  /** The longest the page in front may stay silent before the screen counts as stuck. */
  silentMs: number;
  /** The watchdog's: the longest a page may stay silent while the kiosk still counts as working. */
  workingMs: number;
}

export const defaultHealthBounds: HealthBounds = { frontMs: 60_000, silentMs: 60_000, workingMs: 15_000 };

/**
 * The launcher's one judgement of the kiosk. `healthy`: the screen shows what a person should see
 * (a live dashboard, or the kiosk's own page for a reason that is no fault), else `problems` say
 * why in words. `working`: the kiosk's own machinery runs (its pages answer); only that feeds the
 * watchdog, since a restart mends neither a dashboard server that is down nor a network outage.
 */
export interface HealthVerdict {
  healthy: boolean;
  problems: string[];
  /** What the screen shows, in words. */
  showing: string;
  working: boolean;
}

/** A sight taken this long after a page came to the front tells what the window shows (a switch takes ~15 ms). */
const sightGraceMs = 1_000;

const seconds = (ms: number) => `${Math.round(ms / 1000)} s`;

function appShowing(route: string | null, connectivity: string | null): { showing: string; bounded: boolean } {
  if (route === '/error') {
    return connectivity === 'none'
      ? { showing: 'the error page (no network)', bounded: false }
      : { showing: `the error page while the network is up (${connectivity ?? 'unknown'})`, bounded: true };
  }
  if (route === '/splash' || route === null) return { showing: 'the splash', bounded: true };
  return { showing: `the app page (route ${route})`, bounded: true };
}

function hiddenProblem(inputs: HealthInputs, page: string, what: string): string | undefined {
  const seen = inputs.sights[page];
  if (!seen || seen.afterFrontMs < sightGraceMs || seen.sight.visibility === 'visible') return undefined;
  return `${what} should be in front but is not visible (visibilityState ${seen.sight.visibility}); another page covers it`;
}

function silenceProblem(inputs: HealthInputs, page: string, what: string, bounds: HealthBounds): string | undefined {
  const silent = inputs.answerAgeMs[page];
  if (silent !== undefined) return silent > bounds.silentMs ? `${what} has not answered for ${seconds(silent)}` : undefined;
  return inputs.frontForMs > bounds.silentMs ? `${what} has not answered in ${seconds(inputs.frontForMs)}` : undefined;
}

function appProblems(inputs: HealthInputs, bounds: HealthBounds): { showing: string; problems: string[] } {
  const { showing, bounded } = appShowing(inputs.route, inputs.connectivity);
  const problems: string[] = [];
  if (bounded && inputs.frontForMs > bounds.frontMs) problems.push(`${showing} has been in front for ${seconds(inputs.frontForMs)}, no dashboard`);
  const hidden = hiddenProblem(inputs, 'app', 'the app page');
  if (hidden) problems.push(hidden);
  const silent = silenceProblem(inputs, 'app', 'the app page', bounds);
  if (silent) problems.push(silent);
  return { showing, problems };
}

function webViewProblems(inputs: HealthInputs, key: string, bounds: HealthBounds): { showing: string; problems: string[] } {
  const cause = inputs.retryPages[key];
  if (cause !== undefined) {
    return {
      showing: `the kiosk's retry page (看板暂时无法访问) in web view ${key}`,
      problems: [`the dashboard did not load (${cause}); the kiosk's retry page is in front for ${seconds(inputs.frontForMs)}`],
    };
  }
  const problems: string[] = [];
  const hidden = hiddenProblem(inputs, key, `the dashboard (web view ${key})`);
  if (hidden) problems.push(hidden);
  const seen = inputs.sights[key];
  const expected = inputs.dashboardOrigins[key];
  // The sight of an earlier document can lag behind a navigation by one heartbeat; a foreign one lasts.
  if (seen && seen.afterFrontMs >= sightGraceMs && expected !== undefined && seen.sight.origin !== expected) {
    problems.push(seen.sight.origin === 'null'
      ? `web view ${key} shows Chromium's error page, not the dashboard`
      : `web view ${key} shows a page of ${seen.sight.origin}, not the dashboard's ${expected}`);
  }
  const loading = inputs.loadingForMs[key];
  if (loading !== undefined && loading > bounds.frontMs) problems.push(`the dashboard has been loading for ${seconds(loading)}`);
  const silent = silenceProblem(inputs, key, 'the dashboard in front', bounds);
  if (silent) problems.push(silent);
  if (inputs.stale) problems.push(inputs.stale);
  return { showing: `the dashboard (web view ${key})`, problems };
}

function working(inputs: HealthInputs, bounds: HealthBounds): boolean {
  const answered = (page: string) => (inputs.answerAgeMs[page] ?? Number.POSITIVE_INFINITY) <= bounds.workingMs;
  return answered('app') && (inputs.frontKey === null || answered(inputs.frontKey));
}

/** The verdict on the kiosk now (see HealthVerdict). */
export function judgeHealth(inputs: HealthInputs, bounds: HealthBounds = defaultHealthBounds): HealthVerdict {
  const { showing, problems } = inputs.frontKey === null ? appProblems(inputs, bounds) : webViewProblems(inputs, inputs.frontKey, bounds);
  return { healthy: problems.length === 0, problems, showing, working: working(inputs, bounds) };
}
