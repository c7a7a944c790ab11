// The order test files are handed to the workers in: the longest first, whatever their project, so
// that the run lasts about as long as its longest file (Vitest's own order takes the projects one
// after the other, which starts the browser tests, the longest files, late). Lengths are those of
// the last run; files never run before come first, the browser tests leading, then the larger ones.
import { relative } from 'node:path';
import { statSync } from 'node:fs';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/** Projects in the order their unknown files start (the browser tests take longest). */
const FIRST = ['e2e', 'server', 'app', 'contract', 'unit'];

export default class LongestFirst extends BaseSequencer {
  override sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const root = this.ctx.config.root;
    const known = (file: TestSpecification) =>
      this.ctx.cache.getFileTestResults(`${file.project.name}:${relative(root, file.moduleId)}`);
    const size = (file: TestSpecification) => {
      try {
        return statSync(file.moduleId).size;
      } catch {
        return 0;
      }
    };
    const rank = (file: TestSpecification) => {
      const at = FIRST.indexOf(file.project.name);
      return at < 0 ? FIRST.length : at;
    };
    const entries = files.map((file) => ({ file, last: known(file), size: size(file), rank: rank(file) }));
    entries.sort((a, b) => {
      if (!a.last || !b.last) {
        if (a.last || b.last) return a.last ? 1 : -1;
        return a.rank - b.rank || b.size - a.size;
      }
      if (a.last.failed !== b.last.failed) return a.last.failed ? -1 : 1;
      return (b.last.duration ?? 0) - (a.last.duration ?? 0);
    });
    return Promise.resolve(entries.map((e) => e.file));
  }
}
