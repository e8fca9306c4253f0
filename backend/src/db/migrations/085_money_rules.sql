-- Why a payment order went void: 'expired' when its time to pay ran out, 'replaced' when a newer
-- order took its place, 'released' when what it paid for went away; '' for the older rows.
ALTER TABLE payment_orders ADD COLUMN void_reason TEXT NOT NULL DEFAULT '';
UPDATE payment_orders SET void_reason = 'released' WHERE state IN (2, 3);
-- The orders still awaiting payment, oldest first, for the expiry sweep.
CREATE INDEX payment_orders_open ON payment_orders(created_at) WHERE state = 0;

-- Free membership plans are claimed once per user and plan.
CREATE TABLE free_plan_claims (
  user_id INTEGER NOT NULL REFERENCES users(user_id),
  plan_id INTEGER NOT NULL,
  claimed_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')),
  PRIMARY KEY (user_id, plan_id)
) WITHOUT ROWID;

-- Invitation rewards by the invited phone number, which outlives a deleted account: a number earns
-- its binding's rewards once. inviter_days is 0 when the inviter had reached the day's cap.
CREATE TABLE invite_rewards (
  invitee_phone TEXT PRIMARY KEY,
  invitee_id INTEGER NOT NULL REFERENCES users(user_id),
  inviter_id INTEGER NOT NULL REFERENCES users(user_id),
  invitee_days INTEGER NOT NULL,
  inviter_days INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
) WITHOUT ROWID;
CREATE INDEX invite_rewards_inviter ON invite_rewards(inviter_id, created_at);
INSERT OR IGNORE INTO invite_rewards (invitee_phone, invitee_id, inviter_id, invitee_days, inviter_days, created_at)
SELECT CASE WHEN deleted_at IS NOT NULL AND deleted_phone <> '' THEN deleted_phone ELSE phone END, user_id, inviter_id, 3, 3,
       COALESCE(invited_at, strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'))
FROM users WHERE inviter_id IS NOT NULL ORDER BY invited_at;
