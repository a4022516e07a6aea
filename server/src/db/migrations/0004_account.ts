/*
 * Widens app_user and agent from the first step with four more columns.
 */
import { type Migration, hasColumn, runScript } from '../kit';

/** The account facts the account screens show. */
export const migration: Migration = {
  // Rows may already exist, so each NOT NULL column needs its default to fill them.
  up: (db, t) => runScript(db, `
-- What the account screens show beyond the sign-in facts: a user's role and second e-mail
-- address, a company's fax number and short name.
ALTER TABLE app_user ADD COLUMN role ${t.text} NOT NULL DEFAULT '一般使用者';
ALTER TABLE app_user ADD COLUMN backup_email ${t.text} NOT NULL DEFAULT '';
ALTER TABLE agent ADD COLUMN fax ${t.text} NOT NULL DEFAULT '';
ALTER TABLE agent ADD COLUMN short_name ${t.text} NOT NULL DEFAULT '';
`),
  // Adding role twice would fail, hence the column test.
  laidBefore: (db) => hasColumn(db, 'app_user', 'role'),
};
