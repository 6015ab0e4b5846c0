-- A booking advance keeps the SAC of what it is for, so its receipt voucher
-- prints the same code on every computer.
ALTER TABLE api."customer_payments" ADD COLUMN IF NOT EXISTS "advance_sac" text;
