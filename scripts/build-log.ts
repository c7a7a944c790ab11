// What the app's build (app/vite.config.ts) leaves out of its output: the few notices it gives at
// every build, which tell nothing new. Each is known by its code, or by its exact text for Vite's
// own notices, and by what it is about; every other warning is printed as before.
import { createLogger, type Logger, type Plugin, type Rolldown } from 'vite';

/** Vite's notices that the app's page always gives, by their exact text. */
const EXPECTED_VITE_WARNINGS = new Set([
  // settings.js is not part of the build: it is the install's file (npm start's server answers it,
  // a host puts it beside index.html), run as a plain script before the app's module reads it.
  `<script src="settings.js"> in "/index.html" can't be bundled without type="module" attribute`,
]);

/** The modules that the app imports both ways on purpose. */
const EXPECTED_DYNAMIC_AND_STATIC = [
  // The phone bridge (services/device.ts) loads the native shell's parts when the device is ready;
  // the core is in the first script anyway, as the platform checks import it.
  '/node_modules/@capacitor/core/',
];

/**
 * Whether a log of Rolldown's (the bundler under Vite) is one of the expected notices:
 * - PLUGIN_TIMINGS: the build's plugins take most of its time, which they do by design (the
 *   compressed copies at the best quality);
 * - INEFFECTIVE_DYNAMIC_IMPORT about a module of EXPECTED_DYNAMIC_AND_STATIC only: the same notice
 *   about a screen would mean that its code has moved into the first script.
 */
export function isExpectedBuildLog(level: Rolldown.LogLevel, log: Rolldown.RolldownLog): boolean {
  if (level !== 'warn') return false;
  if (log.code === 'PLUGIN_TIMINGS') return true;
  if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT') {
    const id = (log.id ?? '').replace(/\\/g, '/');
    return EXPECTED_DYNAMIC_AND_STATIC.some((part) => id.includes(part));
  }
  return false;
}

/** Whether a warning of Vite's own is one of the expected notices. */
export function isExpectedViteWarning(message: string): boolean {
  return EXPECTED_VITE_WARNINGS.has(message);
}

/** The logger `base` without the expected notices. */
export function quietLogger(base: Logger): Logger {
  return {
    get hasWarned() {
      return base.hasWarned;
    },
    set hasWarned(value) {
      base.hasWarned = value;
    },
    info: (msg, options) => base.info(msg, options),
    warn: (msg, options) => {
      if (!isExpectedViteWarning(msg)) base.warn(msg, options);
    },
    warnOnce: (msg, options) => {
      if (!isExpectedViteWarning(msg)) base.warnOnce(msg, options);
    },
    error: (msg, options) => base.error(msg, options),
    clearScreen: (type) => base.clearScreen(type),
    hasErrorLogged: (error) => base.hasErrorLogged(error),
  };
}

/**
 * The build's output: its warnings only (npm start builds before printing what to open), without
 * the progress lines, the table of the files written or the expected notices. `--logLevel info`
 * brings the progress and the table back (without the compressed sizes, which bench/app.ts
 * measures); the dev server is left as it is.
 */
export function quietBuild(): Plugin {
  return {
    name: 'trevalune-quiet-build',
    apply: 'build',
    config(config) {
      const logLevel = config.logLevel ?? 'warn';
      const next = config.build?.rolldownOptions?.onLog;
      return {
        logLevel,
        customLogger: quietLogger(config.customLogger ?? createLogger(logLevel)),
        build: {
          reportCompressedSize: false,
          rolldownOptions: {
            onLog(level, log, handler) {
              if (isExpectedBuildLog(level, log)) return;
              if (next) next(level, log, handler);
              else handler(level, log);
            },
          },
        },
      };
    },
  };
}
