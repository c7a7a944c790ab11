// The current schema in one file: the committed supabase/schema.sql is what the migrations give, and
// its text holds the entries the migrations add or change, and nothing of a dump that varies.
import { readFileSync } from 'node:fs';
import { describe, expect, it, test } from 'vitest';
import { addedEntries, dumpEntries, generateSchema, SCHEMA_COMMAND, SCHEMA_FILE } from '../../scripts/schema.ts';

test('the committed schema file is that of the migrations', async () => {
  const generated = await generateSchema();
  const committed = readFileSync(SCHEMA_FILE, 'utf8');
  // Compares to a boolean first, so that a failure shows the command to run instead of a diff of
  // two whole schemas.
  expect(committed === generated, `supabase/schema.sql is out of date: run ${SCHEMA_COMMAND}`).toBe(true);
  // Index 1 is the second line of the file, which must quote the regeneration command between
  // backticks.
  expect(committed.split('\n')[1]).toContain(`\`${SCHEMA_COMMAND}\``);
});

/**
 * Ends with the SQL and no newline. `dumpOf` adds the blank lines after each entry, so the
 * expected values below also require that `dumpEntries` trims them.
 */
const entry = (name: string, sql: string) =>
  `--\n-- Name: ${name}; Type: TABLE; Schema: public; Owner: -\n--\n\n${sql}`;

/** A dump as pg_dump writes it, around the entries given. */
const dumpOf = (key: string, version: string, ...entries: string[]) =>
  [
    `\\restrict ${key}`,
    '',
    '--',
    '-- PostgreSQL database dump',
    '--',
    '',
    `-- Dumped from database version ${version}`,
    `-- Dumped by pg_dump version ${version}`,
    '',
    "SET client_encoding = 'UTF8';",
    '',
    ...entries.map((e) => `${e}\n\n`),
    '--',
    '-- PostgreSQL database dump complete',
    '--',
    '',
    `\\unrestrict ${key}`,
    '',
  ].join('\n');

// `b2` has the header of `b` but another column type, so only its text reveals the change. `c`
// holds an indented "-- Name:" line inside its table, which must not start a new entry.
describe('the entries of a dump', () => {
  const a = entry('a', 'CREATE TABLE public.a (id integer);');
  const b = entry('b', 'CREATE TABLE public.b (id integer);');
  const b2 = entry('b', 'CREATE TABLE public.b (id bigint);');
  const c = entry('c', 'CREATE TABLE public.c (\n    -- Name: not a header\n    id integer\n);');

  it('splits at each header, leaving out the settings, the versions and the session key', () => {
    expect(dumpEntries(dumpOf('k1', '15.18', a, c))).toEqual([a, c]);
    // Another key and another version around the same entry must make no difference.
    expect(dumpEntries(dumpOf('k1', '15.18', a))).toEqual(dumpEntries(dumpOf('k2', '16.4', a)));
  });

  // Each row gives a label, the entries before, those after, and the expected result: `[a, b]`
  // then `[a, b2]` gives `[b2]`, while dropping `a` gives an empty list.
  it.each([
    ['nothing new', [a, b], [a, b], []],
    ['an entry added', [a], [a, b, c], [b, c]],
    ['an entry changed, in its new form', [a, b], [a, b2], [b2]],
    ['an entry gone, not written', [a, b], [b], []],
  ])('keeps what the migrations made: %s', (_, before, after, added) => {
    // The two dumps carry different keys, so a key line taken for part of an entry would show up
    // as a change.
    expect(addedEntries(dumpOf('k1', '15.18', ...before), dumpOf('k2', '15.18', ...after))).toEqual(added);
  });
});
