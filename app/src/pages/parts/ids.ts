// Element ids of a screen's parts (for aria-controls and aria-labelledby): one prefix per owner
// (a controller, so one per screen instance), so that two screens in the stack never share an id.
const prefixes = new WeakMap<object, string>();
let count = 0;

/** The id prefix of an owner, made on first use: `${kind}-${n}`. */
export function idsOf(owner: object, kind: string): string {
  let prefix = prefixes.get(owner);
  if (!prefix) {
    count += 1;
    prefix = `${kind}-${count}`;
    prefixes.set(owner, prefix);
  }
  return prefix;
}
