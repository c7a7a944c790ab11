// bcrypt's native part, loaded and tried once when the backend starts. Its compiled binding comes
// from the prebuilt files the package ships, or from its install script (a build with node-gyp)
// where none fits; when neither gave a working one (node_modules copied from another system,
// install scripts skipped on a platform without prebuilt files), the backend refuses to start with
// the package's name and the fix, rather than failing at the first sign-in.

export type Bcrypt = typeof import('bcrypt').default;

/** The package's native part does not load, or loads and does not hash. */
export class NativePartError extends Error {
  override name = 'NativePartError';
}

export const BCRYPT_FIX =
  'Build it for this machine with `npm rebuild bcrypt` (node-gyp: python3, make and a C++ compiler), ' +
  'or reinstall with its install script allowed (`allowScripts` in package.json; not with ' +
  '`--ignore-scripts`): `npm ci`.';

// The tried hash: the lowest cost bcrypt takes, so the check costs about a millisecond.
const TRIAL_COST = 4;
const TRIAL_PASSWORD = 'trevalune';

const loadInstalled = async (): Promise<Bcrypt> => (await import('bcrypt')).default;

/**
 * Loads bcrypt and checks that it hashes a password and tells it from another one.
 * Throws a NativePartError naming the package, the cause and the fix.
 */
export async function loadBcrypt(load: () => Promise<Bcrypt> = loadInstalled): Promise<Bcrypt> {
  let bcrypt: Bcrypt;
  try {
    bcrypt = await load();
    const hash = await bcrypt.hash(TRIAL_PASSWORD, TRIAL_COST);
    const right = await bcrypt.compare(TRIAL_PASSWORD, hash);
    const wrong = await bcrypt.compare(`${TRIAL_PASSWORD}!`, hash);
    if (!hash.startsWith(`$2b$0${TRIAL_COST}$`) || !right || wrong)
      throw new Error(`a trial hash came out wrong (${hash.slice(0, 7)}…, right ${right}, wrong ${wrong})`);
  } catch (cause) {
    const reason = (cause instanceof Error ? cause.message : String(cause)).trim();
    throw new NativePartError(`The package bcrypt does not work on this machine: ${reason}\n${BCRYPT_FIX}`, {
      cause,
    });
  }
  return bcrypt;
}
