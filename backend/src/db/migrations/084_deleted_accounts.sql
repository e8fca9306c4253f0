-- Accounts deleted before deletion took their sources off the board and their posts away.
UPDATE cargo SET state = 10, updated_at = strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')
  WHERE state = 1 AND user_id IN (SELECT user_id FROM users WHERE deleted_at IS NOT NULL);
DELETE FROM articles WHERE user_id IN (SELECT user_id FROM users WHERE deleted_at IS NOT NULL);
UPDATE users SET bak_phone = '', avatar = '' WHERE deleted_at IS NOT NULL;
