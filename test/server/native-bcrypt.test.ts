// bcrypt's native part is tried at start-up: a part that does not load, or that loads and hashes
// wrong, stops the backend with the package's name, the cause and the fix.
import { describe, expect, it } from 'vitest';
import { BCRYPT_FIX, NativePartError, loadBcrypt, type Bcrypt } from '../../server/auth/nativeBcrypt.ts';

/**
 * Importing on call means the package loads only when a case needs the real one.
 */
const installed = async (): Promise<Bcrypt> => (await import('bcrypt')).default;

/** The installed bcrypt with some of its calls replaced. */
function patched(over: Partial<Bcrypt>): () => Promise<Bcrypt> {
  // `over` is spread last so its calls win, and the copy leaves the shared module object unchanged
  // for later cases.
  return async () => ({ ...(await installed()), ...over });
}

describe('loadBcrypt', () => {
  it('gives the installed bcrypt, which hashes and compares', async () => {
    const bcrypt = await loadBcrypt();
    // Cost 4 is the lowest bcrypt accepts, which keeps the test quick; it shows up as `$04$` in
    // the hash.
    const hash = await bcrypt.hash('mot de passe', 4);
    expect(hash).toMatch(/^\$2b\$04\$/);
    expect(await bcrypt.compare('mot de passe', hash)).toBe(true);
    expect(await bcrypt.compare('mot de passe!', hash)).toBe(false);
  });

  // The message spans two lines, so the pattern for it below uses `[^]*`, which crosses a newline
  // where `.*` would not.
  const NO_BUILD =
    'No native build was found for platform=linux arch=x64 runtime=node abi=137 uv=1 libc=glibc node=24.0.0\n' +
    '    loaded from: /app/node_modules/bcrypt\n';
  // A compare stuck on true shows only with a wrong password, and one stuck on false only with the
  // right one, hence a row for each.
  it.each<[string, () => Promise<Bcrypt>, RegExp]>([
    [
      'the binding does not load',
      () => Promise.reject(new Error(NO_BUILD)),
      /No native build was found for platform=linux[^]*loaded from: \/app\/node_modules\/bcrypt/,
    ],
    ['the package is missing', () => Promise.reject(new Error("Cannot find package 'bcrypt'")), /Cannot find package/],
    ['hashing fails', patched({ hash: () => Promise.reject(new Error('invalid ELF header')) }), /invalid ELF header/],
    ['a hash takes any password', patched({ compare: () => Promise.resolve(true) }), /trial hash came out wrong/],
    ['a hash takes no password', patched({ compare: () => Promise.resolve(false) }), /trial hash came out wrong/],
    ['the hash is of another kind', patched({ hash: () => Promise.resolve('plain') }), /trial hash came out wrong/],
  ])('stops with the package, the cause and the fix when %s', async (_, load, cause) => {
    // A load that succeeds gives undefined, so the instance check below fails instead of the case
    // passing unnoticed.
    const error = await loadBcrypt(load).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(NativePartError);
    const message = (error as Error).message;
    expect(message).toMatch(/^The package bcrypt does not work on this machine: /);
    expect(message).toMatch(cause);
    expect(message).toContain('npm rebuild bcrypt');
    expect(message.endsWith(BCRYPT_FIX)).toBe(true);
    // The rows that replace compare throw nothing themselves, yet a cause is still required there.
    expect((error as Error).cause).toBeInstanceOf(Error);
  });
});
