-- when the machine last reached the server, as yyyy-mm-dd hh:mm:ss; '' when it never has
ALTER TABLE store ADD COLUMN last_contact TEXT NOT NULL DEFAULT '';
