-- Nudges the account's computers watch, so a staff change or a phone log-out
-- made on one computer reaches the others at once rather than at their next
-- cycle. A nudge names no person, password or secret: the staff rows stay
-- readable by no client, and a computer that is nudged reads them through
-- their procedures as before. A phone log-out names the device and the
-- computer that logged it out, both of which the roster shows already.

CREATE TABLE IF NOT EXISTS api.staff_beats (
  tenant_id text NOT NULL,
  kind text NOT NULL CHECK (kind IN ('signal', 'password')),
  device_id text NOT NULL DEFAULT '',
  beat_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (tenant_id, kind)
);
ALTER TABLE api.staff_beats ENABLE ROW LEVEL SECURITY;
ALTER TABLE api.staff_beats FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api.staff_beats;
CREATE POLICY own_account ON api.staff_beats FOR SELECT USING (tenant_id = api.account());
REVOKE ALL ON api.staff_beats FROM qv_client;
GRANT SELECT ON api.staff_beats TO qv_client;

-- The publisher is the row's own computer, so a computer can leave its own nudges alone.
CREATE OR REPLACE FUNCTION api.staff_beat() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$ BEGIN
  INSERT INTO api.staff_beats (tenant_id, kind, device_id, beat_at) VALUES (NEW.tenant_id, TG_ARGV[0], coalesce(NEW.device_id, ''), api.now())
  ON CONFLICT (tenant_id, kind) DO UPDATE SET device_id = excluded.device_id, beat_at = excluded.beat_at;
  RETURN NULL;
END $$;
DROP TRIGGER IF EXISTS staff_beat ON api.staff_revocations;
CREATE TRIGGER staff_beat AFTER INSERT OR UPDATE ON api.staff_revocations FOR EACH ROW EXECUTE FUNCTION api.staff_beat('signal');
DROP TRIGGER IF EXISTS staff_beat ON api.staff_passwords;
CREATE TRIGGER staff_beat AFTER INSERT OR UPDATE ON api.staff_passwords FOR EACH ROW EXECUTE FUNCTION api.staff_beat('password');
DROP TRIGGER IF EXISTS notify_change ON api.staff_beats;
CREATE TRIGGER notify_change AFTER INSERT OR UPDATE ON api.staff_beats
  FOR EACH ROW EXECUTE FUNCTION api.notify_change('tenant_id', 'kind');

-- Phones logged out by another computer, as the computer they are paired with learns of it.
CREATE TABLE IF NOT EXISTS api.phone_logouts (
  tenant_id text NOT NULL,
  device_id text NOT NULL,
  by_name text NOT NULL DEFAULT '',
  logged_out_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (tenant_id, device_id)
);
ALTER TABLE api.phone_logouts ENABLE ROW LEVEL SECURITY;
ALTER TABLE api.phone_logouts FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api.phone_logouts;
CREATE POLICY own_account ON api.phone_logouts FOR SELECT USING (tenant_id = api.account());
REVOKE ALL ON api.phone_logouts FROM qv_client;
GRANT SELECT ON api.phone_logouts TO qv_client;

CREATE OR REPLACE FUNCTION api.phone_logout_note() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$ BEGIN
  IF NEW.revoked_at IS NOT NULL AND OLD.revoked_at IS NULL THEN
    INSERT INTO api.phone_logouts (tenant_id, device_id, by_name, logged_out_at) VALUES (NEW.tenant_id, NEW.device_id, NEW.revoked_by_name, NEW.revoked_at)
    ON CONFLICT (tenant_id, device_id) DO UPDATE SET by_name = excluded.by_name, logged_out_at = excluded.logged_out_at;
  END IF;
  RETURN NULL;
END $$;
DROP TRIGGER IF EXISTS phone_logout_note ON api.phone_devices;
CREATE TRIGGER phone_logout_note AFTER UPDATE ON api.phone_devices FOR EACH ROW EXECUTE FUNCTION api.phone_logout_note();
DROP TRIGGER IF EXISTS notify_change ON api.phone_logouts;
CREATE TRIGGER notify_change AFTER INSERT OR UPDATE ON api.phone_logouts
  FOR EACH ROW EXECUTE FUNCTION api.notify_change('tenant_id', 'device_id');

-- A handset logged out on one computer is logged out on the others: every
-- other computer's pairing of it made before the log-out (a pairing made
-- since, by a new scan, stands).
CREATE OR REPLACE FUNCTION api.revoke_phone_handset(p_install_hash text, p_ago_ms bigint, p_by_pc text, p_by_name text) RETURNS integer
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE
  acct text := api.account();
  me text := api.acting_device();
  n integer;
BEGIN
  IF acct IS NULL THEN RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'not signed in'; END IF;
  IF coalesce(p_install_hash, '') !~ '^[0-9a-f]{16,80}$' OR p_ago_ms IS NULL OR p_ago_ms < 0 THEN
    RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'bad handset';
  END IF;
  UPDATE api.phone_devices SET revoked_at = coalesce(revoked_at, api.now()), revoked_by = me, revoked_by_name = left(coalesce(p_by_name, ''), 60), secret = ''
  WHERE tenant_id = acct AND install_hash = p_install_hash AND pc_id <> me AND revoked_at IS NULL
    AND paired_at <= api.now() - make_interval(secs => least(p_ago_ms, 31536000000) / 1000.0);
  GET DIAGNOSTICS n = ROW_COUNT;
  RETURN n;
END $$;
GRANT EXECUTE ON FUNCTION api.revoke_phone_handset(text, bigint, text, text) TO qv_client;
COMMENT ON FUNCTION api.revoke_phone_handset(text, bigint, text, text) IS 'call';
