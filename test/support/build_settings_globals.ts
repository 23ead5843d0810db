// The build settings that a build writes into the bundle, set as the globals the app's modules read.
// Vitest 4 loses a project's `define` when the project has plugins of its own (the unit project's
// Preact preset), so the tests set them here for every project alike.
Object.assign(globalThis, {
  __API_BASE_URL__: 'http://127.0.0.1:1',
  __DASHBOARD_URL__: 'http://localhost:2/',
});
