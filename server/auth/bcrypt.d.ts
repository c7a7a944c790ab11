// Types of the native bcrypt binding (the package ships none): the calls the auth service makes.
declare module 'bcrypt' {
  /** Hashes on the libuv thread pool; gives a `$2b$` hash of the given cost. */
  export function hash(data: string | Buffer, saltOrRounds: string | number): Promise<string>;
  /** Compares on the libuv thread pool; a malformed hash compares false. */
  export function compare(data: string | Buffer, encrypted: string): Promise<boolean>;
  const bcrypt: { hash: typeof hash; compare: typeof compare };
  export default bcrypt;
}
