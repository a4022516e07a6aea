import { type Migration, hasColumn, runScript } from '../kit';

/** When each machine last reached the server. */
export const migration: Migration = {
  up: (db, t) => runScript(db, `
-- when the machine last reached the server, as yyyy-mm-dd hh:mm:ss; '' when it never has
ALTER TABLE store ADD COLUMN last_contact ${t.text} NOT NULL DEFAULT '';
`),
  // a database laid by an older build of the directory may have the column already
  laidBefore: (db) => hasColumn(db, 'store', 'last_contact'),
};
