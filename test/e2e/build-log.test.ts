// The build's output (scripts/build-log.ts): the notices every build of the app gives are left out,
// and so are its progress and its table of files; any other warning is printed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { isExpectedBuildLog, isExpectedViteWarning } from '../../scripts/build-log.ts';

/**
 * Two levels above this file's directory. The child build runs with it as its working directory,
 * so the relative path app/vite.config.ts and the bare import of vite in BUILD both resolve from
 * here.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * A new directory for each run, outside the project, so the test build never writes over a real
 * one. Vite warns about such a directory and does not empty it unless emptyOutDir is true, which
 * is why BUILD sets it.
 */
const outDir = mkdtempSync(join(tmpdir(), 'trevalune-build-log-'));

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/**
 * Held as one exact string because the tests use it in two ways: changed slightly, to show that a
 * near match is not left out, and whole, to show that the real build does not print it.
 */
const SETTINGS_NOTICE = `<script src="settings.js"> in "/index.html" can't be bundled without type="module" attribute`;

describe('the notices left out of the build', () => {
  const core = '/work/node_modules/@capacitor/core/dist/index.js';
  // Each row holds the test's name, the level, the log and whether it is left out. The rows come
  // in contrasts: INEFFECTIVE_DYNAMIC_IMPORT is expected for the core's path alone, with either
  // kind of slash, and PLUGIN_TIMINGS at the level warn but not at info.
  const cases: [string, Rolldown.LogLevel, Rolldown.RolldownLog, boolean][] = [
    ['plugin timings', 'warn', { code: 'PLUGIN_TIMINGS', message: '[PLUGIN_TIMINGS] ...' }, true],
    ['the phone core, imported both ways', 'warn', { code: 'INEFFECTIVE_DYNAMIC_IMPORT', id: core, message: '' }, true],
    [
      'the same, with Windows paths',
      'warn',
      { code: 'INEFFECTIVE_DYNAMIC_IMPORT', id: 'C:\\w\\node_modules\\@capacitor\\core\\dist\\index.js', message: '' },
      true,
    ],
    [
      'a screen imported both ways',
      'warn',
      { code: 'INEFFECTIVE_DYNAMIC_IMPORT', id: '/work/app/src/pages/ContactPage.ts', message: '' },
      false,
    ],
    [
      'another package named like the core',
      'warn',
      { code: 'INEFFECTIVE_DYNAMIC_IMPORT', id: '/work/node_modules/@capacitor/core-extra/index.js', message: '' },
      false,
    ],
    ['a dynamic import notice without its module', 'warn', { code: 'INEFFECTIVE_DYNAMIC_IMPORT', message: '' }, false],
    ['a plugin warning', 'warn', { code: 'PLUGIN_WARNING', plugin: 'x', message: 'x' }, false],
    [
      'the large chunks warning (no code)',
      'warn',
      { plugin: 'builtin:vite-reporter', message: '(!) Some chunks' },
      false,
    ],
    ['a missing export', 'warn', { code: 'MISSING_EXPORT', message: 'x' }, false],
    ['an info of the same code', 'info', { code: 'PLUGIN_TIMINGS', message: 'x' }, false],
  ];
  it.each(cases)('%s', (_name, level, log, expected) => {
    expect(isExpectedBuildLog(level, log)).toBe(expected);
  });

  it.each([
    [SETTINGS_NOTICE, true],
    [SETTINGS_NOTICE.replace('settings.js', 'other.js'), false],
    [SETTINGS_NOTICE.replace('/index.html', '/other.html'), false],
    [`${SETTINGS_NOTICE} (and more)`, false],
    ['The public directory feature may not work correctly.', false],
  ])('Vite warning %j left out: %s', (message, expected) => {
    expect(isExpectedViteWarning(message)).toBe(expected);
  });
});

// The app's build config, with a plugin that gives warnings a build must still print: one of a
// plugin, one through Vite's logger, and a needless dynamic import of a module of the app.
const BUILD = `
import { build } from 'vite';
await build({
  configFile: 'app/vite.config.ts',
  build: { outDir: process.env.OUT_DIR, emptyOutDir: true },
  plugins: [{
    name: 'trevalune-test-warnings',
    apply: 'build',
    configResolved(config) { config.logger.warn('a warning through the logger'); },
    buildStart() { this.warn('a warning of a plugin'); },
    transform(code, id) {
      if (id.replace(/\\\\/g, '/').endsWith('/app/src/main.ts')) return code + "\\nvoid import('./routes');\\n";
    },
  }],
});
`;

describe('the build', () => {
  it('prints the warnings that are not expected, and nothing else', { timeout: 120_000 }, () => {
    // The build runs in a child process, under the same Node as the tests, so that whatever it
    // writes to its two streams can be read afterwards as plain text.
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', BUILD], {
      cwd: ROOT,
      env: { ...process.env, OUT_DIR: outDir },
      encoding: 'utf8',
    });
    // The streams are joined one after the other, so the order of messages across them is lost;
    // the checks below look only for presence or absence.
    const out = result.stdout + result.stderr;
    // The output is passed as the assertion's message, so a failed build shows its own errors
    // instead of a bare exit code.
    expect(result.status, out).toBe(0);
    expect(existsSync(join(outDir, 'index.html'))).toBe(true);

    expect(out).toContain('a warning through the logger');
    expect(out).toContain('[plugin trevalune-test-warnings] a warning of a plugin');
    // The plugin adds a dynamic import of ./routes to main.ts. The bundler calls it ineffective
    // only because the app also imports that module statically; if that static import goes, this
    // check needs another module.
    expect(out).toMatch(/\[INEFFECTIVE_DYNAMIC_IMPORT\] app\/src\/routes\.ts is dynamically imported/);

    expect(out).not.toContain(SETTINGS_NOTICE);
    expect(out).not.toContain('@capacitor/core');
    expect(out).not.toContain('PLUGIN_TIMINGS');
    // Neither progress nor the table of the files written.
    expect(out).not.toMatch(/building client environment|modules transformed|built in/);
    expect(out).not.toMatch(/ kB\b/);
    expect(out).not.toContain('assets/');
  });
});
