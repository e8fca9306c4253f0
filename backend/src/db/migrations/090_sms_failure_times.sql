-- Wrong codes are counted for every number tried, with or without a code, so the counts carry
-- the time of the last one: older than the lock they count no more and are removed.
ALTER TABLE sms_client_failures ADD COLUMN last_failed_at INTEGER NOT NULL DEFAULT 0;
CREATE INDEX sms_client_failures_age ON sms_client_failures(last_failed_at);
