-- Invitation codes, issued when first asked for; the inviter is bound once.
ALTER TABLE users ADD COLUMN invite_code TEXT;
ALTER TABLE users ADD COLUMN inviter_id INTEGER REFERENCES users(user_id);
ALTER TABLE users ADD COLUMN invited_at TEXT;
CREATE UNIQUE INDEX users_invite_code ON users(invite_code) WHERE invite_code IS NOT NULL;
CREATE INDEX users_inviter ON users(inviter_id, invited_at) WHERE inviter_id IS NOT NULL;
