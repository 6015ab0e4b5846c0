-- One restore of a Recycle Bin entry for the whole business: the first
-- computer to claim an entry's uid restores it; the others are refused until
-- that claim is settled "released" (its restore was not written). A claim
-- settled "committed" stands for good.
CREATE TABLE IF NOT EXISTS api.bin_restores (
  shop_uid text NOT NULL, bin_uid text NOT NULL, device text NOT NULL DEFAULT '',
  state text NOT NULL CHECK (state IN ('claimed', 'committed', 'released')),
  claimed_at timestamptz NOT NULL, settled_at timestamptz,
  tenant_id text NOT NULL, received_at timestamptz NOT NULL DEFAULT now(), received_seq bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (shop_uid, bin_uid)
);
ALTER TABLE api.bin_restores ENABLE ROW LEVEL SECURITY;
ALTER TABLE api.bin_restores FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api.bin_restores;
CREATE POLICY own_account ON api.bin_restores USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api.bin_restores;
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api.bin_restores FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api.bin_restores TO qv_client;

-- The holder is named as the roster names its computer, never by a name a call merely sends.
CREATE OR REPLACE FUNCTION api.bin_restore_answer(r api.bin_restores, p_ok boolean) RETURNS jsonb LANGUAGE sql STABLE
SECURITY DEFINER SET search_path = api, pg_temp
AS $$
  SELECT jsonb_build_object('ok', p_ok, 'state', r.state,
    'device', coalesce(nullif((SELECT p.pc_name FROM api.shop_pcs p WHERE p.shop_uid = r.shop_uid AND p.device_id = r.device), ''), r.device),
    'at', to_char(r.claimed_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
$$;

-- Claims the restore of an entry: granted when nobody holds it, when its last
-- claim was released, or again to the computer that holds it (a replay).
CREATE OR REPLACE FUNCTION api.claim_bin_restore(p_shop_uid text, p_bin_uid text, p_device text) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  r api.bin_restores;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF coalesce(p_bin_uid, '') = '' THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_CLAIM: a restore claim names its entry';
  END IF;
  INSERT INTO api.bin_restores (shop_uid, bin_uid, device, state, claimed_at, tenant_id)
    VALUES (p_shop_uid, p_bin_uid, api.device(), 'claimed', api.now(), api.account())
    ON CONFLICT (shop_uid, bin_uid) DO NOTHING;
  SELECT * INTO r FROM api.bin_restores WHERE shop_uid = p_shop_uid AND bin_uid = p_bin_uid FOR UPDATE;
  IF r.state = 'released' THEN
    UPDATE api.bin_restores SET device = api.device(), state = 'claimed', claimed_at = api.now(), settled_at = NULL
      WHERE shop_uid = p_shop_uid AND bin_uid = p_bin_uid RETURNING * INTO r;
    RETURN api.bin_restore_answer(r, true);
  END IF;
  RETURN api.bin_restore_answer(r, r.device = api.device() AND r.state = 'claimed');
END $$;
GRANT EXECUTE ON FUNCTION api.claim_bin_restore(text, text, text) TO qv_client;

-- Settles this computer's claim: "committed" (the restore was written) or
-- "released" (it was not). A claim held by another computer, or released
-- meanwhile, is not this computer's to settle: ok false with its state.
CREATE OR REPLACE FUNCTION api.settle_bin_restore(p_shop_uid text, p_bin_uid text, p_device text, p_state text) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  r api.bin_restores;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF p_state NOT IN ('committed', 'released') THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_CLAIM: a restore is settled committed or released';
  END IF;
  SELECT * INTO r FROM api.bin_restores WHERE shop_uid = p_shop_uid AND bin_uid = p_bin_uid FOR UPDATE;
  IF r.bin_uid IS NULL THEN
    RETURN jsonb_build_object('ok', p_state = 'released', 'state', 'released');
  END IF;
  IF r.device <> api.device() OR r.state = 'released' OR (r.state = 'committed' AND p_state = 'released') THEN
    RETURN api.bin_restore_answer(r, r.device = api.device() AND r.state = p_state);
  END IF;
  UPDATE api.bin_restores SET state = p_state, settled_at = api.now() WHERE shop_uid = p_shop_uid AND bin_uid = p_bin_uid RETURNING * INTO r;
  RETURN api.bin_restore_answer(r, true);
END $$;
GRANT EXECUTE ON FUNCTION api.settle_bin_restore(text, text, text, text) TO qv_client;

-- What this backend does with restores: it settles them; a restored bill of a
-- shared business does not keep its own number here.
CREATE OR REPLACE FUNCTION api.bin_restore_caps() RETURNS jsonb LANGUAGE sql STABLE
AS $$ SELECT jsonb_build_object('settle', true, 'own_number_remote', false) $$;
GRANT EXECUTE ON FUNCTION api.bin_restore_caps() TO qv_client;

COMMENT ON FUNCTION api.claim_bin_restore(text, text, text) IS 'call';
COMMENT ON FUNCTION api.settle_bin_restore(text, text, text, text) IS 'call';
COMMENT ON FUNCTION api.bin_restore_caps() IS 'call';
