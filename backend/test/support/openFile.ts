/**
 * Opens the SQLite file named on the command line, as a starting backend does, and closes it:
 *   node --import tsx test/support/openFile.ts <path>
 */
import { openSqlite } from '../../src/store/db';

openSqlite(process.argv[2])
  .then((db) => db.close())
  .then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(String(error));
      process.exit(1);
    },
  );
