// The layout of the app, as the lint checks it: an import from a file at a chosen place is allowed
// or refused by the layout's rule (eslint.layout.js), which `npm run lint` runs on every file.
import { join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import layout from '../../eslint.layout.js';

const ROOT = join(import.meta.dirname, '..', '..');
const RULE = 'boundaries/dependencies';

// The layout's rule alone, on TypeScript read without types: the snippets are files of no project.
const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  overrideConfig: [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } }, ...layout],
});

/** The layout's complaints about `code`, as if it were the file at `filePath`. */
async function complaints(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  const others = result.messages.filter((m) => m.ruleId !== RULE);
  expect(others, 'the snippet must parse').toEqual([]);
  return result.messages.map((m) => m.message);
}

// Each import names a file that exists, so that the rule knows where it lands.
const CASES: [from: string, imported: string, allowed: boolean][] = [
  // Each layer imports those under it, never one above.
  ['app/src/pages/home/x.ts', '../../controllers/home/tabs', true],
  ['app/src/pages/x.ts', './parts/labels', true],
  ['app/src/pages/x.ts', '../styles/app.css', true],
  ['app/src/pages/x.ts', '../routes', false],
  ['app/src/controllers/profile/x.ts', '../../services/a11y', true],
  ['app/src/controllers/profile/x.ts', '../../backend/request', true],
  ['app/src/controllers/profile/x.ts', '../../lib/log', true],
  ['app/src/controllers/profile/x.ts', '../../pages/screenPage', false],
  ['app/src/services/x.ts', '../backend/request', true],
  ['app/src/services/x.ts', '../controllers/home/tabs', false],
  ['app/src/services/x.ts', '../pages/screenPage', false],
  ['app/src/backend/x.ts', '../lib/log', true],
  ['app/src/backend/x.ts', '../services/a11y', false],
  ['app/src/backend/x.ts', '../controllers/home/tabs', false],
  // A controller imports the files of its own folder, at any depth, and no other controller.
  ['app/src/controllers/home/vsg/x.ts', '../rdv/lists', true],
  ['app/src/controllers/home/x.ts', './vsg/forms', true],
  ['app/src/controllers/home/x.ts', '../opticien/OpticienController', false],
  ['app/src/controllers/home/vsg/x.ts', '../../rendezvous/slots', false],
  // lib imports nothing of the app.
  ['app/src/lib/x.ts', './log', true],
  ['app/src/lib/x.ts', '../backend/request', false],
  ['app/src/lib/x.ts', '../services/a11y', false],
  ['app/src/lib/x.ts', '../styles/app.css', false],
  ['app/src/lib/x.ts', '../main', false],
  // The app never imports the local backend; start-up puts the layers together.
  ['app/src/x.ts', '../../server/log.ts', false],
  ['app/src/pages/x.ts', '../../../server/log.ts', false],
  ['app/src/lib/x.ts', '../../../server/log.ts', false],
  ['app/x.ts', '../server/log.ts', false],
  ['app/src/x.ts', './pages/screenPage', true],
  ['app/src/x.ts', './controllers/home/tabs', true],
  ['server/x.ts', './log.ts', true],
];

describe('the layout of the app', () => {
  it.each(CASES)('%s importing %s: allowed %s', async (from, imported, allowed) => {
    for (const code of [
      `import { a } from '${imported}';\nexport const b = a;\n`,
      `import type { A } from '${imported}';\nexport type B = A;\n`,
    ]) {
      const said = await complaints(from, code);
      if (allowed) expect(said).toEqual([]);
      else expect(said).toEqual([expect.stringContaining('may not import')]);
    }
  });

  it('is part of the lint of the whole tree', async () => {
    const config = (await new ESLint({ cwd: ROOT }).calculateConfigForFile(join(ROOT, 'app/src/lib/log.ts'))) as {
      rules?: Record<string, unknown>;
    };
    expect(config.rules?.[RULE]).toEqual([2, expect.objectContaining({ default: 'disallow' })]);
  });
});
