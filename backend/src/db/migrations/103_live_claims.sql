-- With several processes sharing one bus, each queued message is handed to it by one of them: the
-- first relay to mark it.
ALTER TABLE live_outbox ADD COLUMN relayed_ms INTEGER;
