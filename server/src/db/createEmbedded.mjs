// Creates an embedded database in a thread of its own: the memory its set-up takes goes with the thread.
// Plain JavaScript: worker threads start without the TypeScript loader under the test runner.
import { workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

const db = await PGlite.create(workerData.dataDir, workerData.settings);
await db.close();
