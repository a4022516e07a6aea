import { type Migration, runScript } from '../kit';

/**
 * The change history keeps one row per record and write request: a request that writes one
 * record several times leaves one change, with the record before the request and after it (so a
 * flood of repeats in one request cannot flood the disk). Each write request has an id of its own
 * (`req`, set with the writer), and a trigger on change_log itself merges a request's later change
 * of a record into its first, whichever table's trigger wrote it (those of later steps too). Rows
 * written before this step have no id and stay as they are. The history is kept for a set time
 * (purged by age, hence the index on `at`).
 */

const POSTGRES = `
ALTER TABLE change_log ADD COLUMN req TEXT;
CREATE UNIQUE INDEX change_log_request ON change_log(req, tbl, row_id);
CREATE INDEX change_log_at ON change_log(at);

CREATE FUNCTION change_log_per_request() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  request text := nullif(current_setting('velmora.write_context', true), '')::jsonb->>'req';
BEGIN
  IF request IS NULL OR NEW.req IS NOT NULL THEN RETURN NEW; END IF;
  NEW.req := request;
  -- a later change of the same record in the same request: the record before the request stays
  UPDATE change_log SET after = NEW.after WHERE req = request AND tbl = NEW.tbl AND row_id = NEW.row_id;
  IF FOUND THEN RETURN NULL; END IF;
  RETURN NEW;
END
$$;
CREATE TRIGGER change_log_per_request BEFORE INSERT ON change_log FOR EACH ROW EXECUTE FUNCTION change_log_per_request();
`;

// SQLite cannot change the row a trigger sees: the new row is merged into the request's earlier
// change of the record and removed, or else takes the request's id
const SQLITE = `
ALTER TABLE change_log ADD COLUMN req TEXT;
CREATE UNIQUE INDEX change_log_request ON change_log(req, tbl, row_id);
CREATE INDEX change_log_at ON change_log(at);
ALTER TABLE write_context ADD COLUMN req TEXT;
CREATE TRIGGER change_log_per_request AFTER INSERT ON change_log
  WHEN NEW.req IS NULL AND EXISTS (SELECT 1 FROM write_context WHERE req IS NOT NULL) BEGIN
  UPDATE change_log SET after = NEW.after
    WHERE req = (SELECT req FROM write_context) AND tbl = NEW.tbl AND row_id = NEW.row_id;
  DELETE FROM change_log WHERE id = NEW.id AND EXISTS (
    SELECT 1 FROM change_log c WHERE c.req = (SELECT req FROM write_context) AND c.tbl = NEW.tbl AND c.row_id = NEW.row_id);
  UPDATE change_log SET req = (SELECT req FROM write_context) WHERE id = NEW.id;
END;
`;

export const migration: Migration = {
  up: (db, _t, backend) => runScript(db, backend === 'postgres' ? POSTGRES : SQLITE),
};
