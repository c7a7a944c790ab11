// Run before each test file that may make a database or start a browser or server:
// - new databases in memory start from the empty cluster made once for the run
//   (test/globalSetup.ts); those in a data folder run initdb as ever;
// - whatever the file's harnesses started and still own (test/resources.ts) is stopped once the
//   file's own hooks are over, even when its beforeAll or afterAll hooks failed or timed out.
import { aroundAll, inject } from 'vitest';
import { startInMemoryFrom } from '../server/dbSetUp.ts';
import { beginOwning, stopOwned } from './resources.ts';

startInMemoryFrom(inject('blankCluster'));

aroundAll(async (runFile) => {
  beginOwning();
  try {
    await runFile();
  } finally {
    await stopOwned();
  }
});
