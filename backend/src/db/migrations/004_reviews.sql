ALTER TABLE users ADD COLUMN auth_reject_reason TEXT NOT NULL DEFAULT '';
