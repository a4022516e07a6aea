-- What the account screens show beyond the sign-in facts: a user's role and second e-mail
-- address, a company's fax number and short name.
ALTER TABLE app_user ADD COLUMN role TEXT NOT NULL DEFAULT '一般使用者';
ALTER TABLE app_user ADD COLUMN backup_email TEXT NOT NULL DEFAULT '';
ALTER TABLE agent ADD COLUMN fax TEXT NOT NULL DEFAULT '';
ALTER TABLE agent ADD COLUMN short_name TEXT NOT NULL DEFAULT '';
