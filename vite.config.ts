/*
 * Configures the app's build: settings read from the environment become constants in the bundle,
 * and the asset pictures are copied beside it. `define` inserts its values as source text, so
 * `JSON.stringify` is needed to make them string literals.
 */
import { cpSync } from 'node:fs';
import { resolve } from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig, type Plugin } from 'vite';
import { BuildSettingError, readBuildSettings } from './build_settings.js';

/** The asset pictures keep their paths ("assets/images/…") in the built app. */
function copyAssetImages(outDir: string): Plugin {
  return {
    name: 'veltora-asset-images',
    // Runs after the bundle is written; copied earlier, the pictures would be wiped by
    // `emptyOutDir`.
    closeBundle() {
      cpSync(resolve('assets/images'), resolve(outDir, 'assets/images'), { recursive: true });
    },
  };
}

export default defineConfig(() => {
  let settings;
  try {
    settings = readBuildSettings(process.env);
  } catch (error) {
    // A rejected setting ends the build with one message; other errors keep their stack trace.
    if (error instanceof BuildSettingError) {
      console.error(`Build setting rejected: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  // `||` makes an empty variable fall back to `dist` too.
  const outDir = process.env.VELTORA_OUT_DIR || 'dist';
  return {
    plugins: [preact({ devToolsEnabled: false, prefreshEnabled: false }), copyAssetImages(outDir)],
    publicDir: false as const,
    define: {
      __API_BASE_URL__: JSON.stringify(settings.apiBaseUrl),
      __DASHBOARD_URL__: JSON.stringify(settings.dashboardUrl),
    },
    build: {
      outDir,
      emptyOutDir: true,
      assetsDir: 'static',
      target: 'es2022',
      // The registry reports live instances by class name (liveInstances()).
      rolldownOptions: { output: { keepNames: true } },
    },
  };
});
