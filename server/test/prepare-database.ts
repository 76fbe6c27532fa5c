// Opens and closes an in-memory database once, which leaves the migrated
// snapshot that the test files start from (see openDatabase).
import { openDatabase } from '../db';

const db = await openDatabase(null);
await db.close();
