// Run before each test file that may make a database: new databases in memory start from the empty
// cluster made once for the run (test/globalSetup.ts). Those in a data folder run initdb as ever.
import { inject } from 'vitest';
import { startInMemoryFrom } from '../server/db.ts';

startInMemoryFrom(inject('blankCluster'));
