// Creates an empty database cluster in the directory given as the first
// argument and exits; run as a child process by db.ts (see there why).
import { PGlite } from '@electric-sql/pglite';

const [dir, ...postgresqlconf] = process.argv.slice(2);
const pg = new PGlite(dir, { postgresqlconf });
await pg.waitReady;
await pg.close();
