-- Report claims: claims on a key that a touch keeps alive and that can move
-- to another claim id once the holder stopped touching them; the fence of a
-- phone's bill key; the give-back of a duty-slip trip taken over.

-- Moves the report claim on a key from one claim id to another, when the one
-- it moves from was not touched for report_take_over_s (120 s).
CREATE OR REPLACE FUNCTION api.report_claim_take_over(p_shop_uid text, p_op_key text, p_from_claim text, p_to_claim text, p_device text) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  held api.op_claims;
  age integer := api.setting_int('report_take_over_s', 120);
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF coalesce(p_op_key, '') = '' OR coalesce(p_from_claim, '') = '' OR coalesce(p_to_claim, '') = '' THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_CLAIM: a take-over names its key and both claims';
  END IF;
  INSERT INTO api.op_keys (shop_uid, op_key, tenant_id) VALUES (p_shop_uid, p_op_key, api.account()) ON CONFLICT (shop_uid, op_key) DO NOTHING;
  PERFORM 1 FROM api.op_keys WHERE shop_uid = p_shop_uid AND op_key = p_op_key FOR UPDATE;
  IF EXISTS (SELECT 1 FROM api.op_claims WHERE shop_uid = p_shop_uid AND op_key = p_op_key AND claim_uid = p_to_claim) THEN
    RETURN jsonb_build_object('ok', true, 'replay', true, 'took_over', false);
  END IF;
  SELECT * INTO held FROM api.op_claims WHERE shop_uid = p_shop_uid AND op_key = p_op_key AND claim_uid = p_from_claim;
  IF held.claim_uid IS NULL THEN
    RETURN jsonb_build_object('ok', false, 'reason', 'held', 'until', '', 'by', api.claim_holders(p_shop_uid, p_op_key));
  END IF;
  IF held.claimed_at > api.now() - make_interval(secs => age) THEN
    RETURN jsonb_build_object('ok', false, 'reason', 'too_soon',
      'until', to_char((held.claimed_at + make_interval(secs => age)) AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      'by', api.claim_holders(p_shop_uid, p_op_key));
  END IF;
  UPDATE api.op_claims SET claim_uid = p_to_claim, device = api.device(), holder = api.claim_holder(), claimed_at = api.now(), kept_at = NULL
    WHERE shop_uid = p_shop_uid AND op_key = p_op_key AND claim_uid = p_from_claim;
  RETURN jsonb_build_object('ok', true, 'replay', false, 'took_over', true);
END $$;
GRANT EXECUTE ON FUNCTION api.report_claim_take_over(text, text, text, text, text) TO qv_client;

-- Keeps a report claim alive: its time becomes now, the time before is
-- answered so that the touch can be put back.
CREATE OR REPLACE FUNCTION api.report_claim_touch(p_shop_uid text, p_op_key text, p_claim_uid text) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  prev timestamptz;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  SELECT claimed_at INTO prev FROM api.op_claims WHERE shop_uid = p_shop_uid AND op_key = p_op_key AND claim_uid = p_claim_uid FOR UPDATE;
  IF prev IS NULL THEN RETURN jsonb_build_object('ok', false); END IF;
  UPDATE api.op_claims SET claimed_at = api.now() WHERE shop_uid = p_shop_uid AND op_key = p_op_key AND claim_uid = p_claim_uid;
  RETURN jsonb_build_object('ok', true, 'prev', to_char(prev AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
END $$;
GRANT EXECUTE ON FUNCTION api.report_claim_touch(text, text, text) TO qv_client;

-- Puts a touch back to the time it replaced.
CREATE OR REPLACE FUNCTION api.report_claim_touch(p_shop_uid text, p_op_key text, p_claim_uid text, p_back_to text) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$ BEGIN
  PERFORM api.own_shop(p_shop_uid);
  UPDATE api.op_claims SET claimed_at = p_back_to::timestamptz WHERE shop_uid = p_shop_uid AND op_key = p_op_key AND claim_uid = p_claim_uid;
  IF NOT FOUND THEN RETURN jsonb_build_object('ok', false); END IF;
  RETURN jsonb_build_object('ok', true, 'back', true);
END $$;
GRANT EXECUTE ON FUNCTION api.report_claim_touch(text, text, text, text) TO qv_client;

-- A phone's bill key, fenced once: the first call fences it, a call after
-- the bill was written answers the bill it made.
CREATE TABLE IF NOT EXISTS api.phone_bill_fences (
  shop_uid text NOT NULL, op_id text NOT NULL, device text NOT NULL DEFAULT '', result jsonb, fenced_at timestamptz NOT NULL,
  tenant_id text NOT NULL, received_at timestamptz NOT NULL DEFAULT now(), received_seq bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (shop_uid, op_id)
);
ALTER TABLE api.phone_bill_fences ENABLE ROW LEVEL SECURITY;
ALTER TABLE api.phone_bill_fences FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api.phone_bill_fences;
CREATE POLICY own_account ON api.phone_bill_fences USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api.phone_bill_fences;
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api.phone_bill_fences FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api.phone_bill_fences TO qv_client;

CREATE OR REPLACE FUNCTION api.phone_bill_fence(p_shop_uid text, p_op_id text) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  f api.phone_bill_fences;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  -- Keys the cloud hands out are "cloud:" and an id; any other is the phone's own.
  IF coalesce(p_op_id, '') NOT LIKE 'cloud:%' THEN RETURN jsonb_build_object('ok', true, 'status', 'not_a_cloud_key'); END IF;
  INSERT INTO api.phone_bill_fences (shop_uid, op_id, device, fenced_at, tenant_id) VALUES (p_shop_uid, p_op_id, api.device(), api.now(), api.account())
    ON CONFLICT (shop_uid, op_id) DO NOTHING;
  SELECT * INTO f FROM api.phone_bill_fences WHERE shop_uid = p_shop_uid AND op_id = p_op_id;
  IF f.result IS NOT NULL THEN RETURN jsonb_build_object('ok', true, 'status', 'done', 'result', f.result); END IF;
  RETURN jsonb_build_object('ok', true, 'status', 'fenced');
END $$;
GRANT EXECUTE ON FUNCTION api.phone_bill_fence(text, text) TO qv_client;

-- Gives back a trip claim taken over under a take-over life.
CREATE OR REPLACE FUNCTION api.give_back_trip_takeover(p_shop_uid text, p_op_key text, p_claim_uid text) RETURNS boolean
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$ BEGIN
  PERFORM api.own_shop(p_shop_uid);
  DELETE FROM api.op_claims WHERE shop_uid = p_shop_uid AND op_key = p_op_key AND claim_uid = p_claim_uid AND device = api.device();
  RETURN true;
END $$;
GRANT EXECUTE ON FUNCTION api.give_back_trip_takeover(text, text, text) TO qv_client;

COMMENT ON FUNCTION api.report_claim_take_over(text, text, text, text, text) IS 'call';
COMMENT ON FUNCTION api.report_claim_touch(text, text, text) IS 'call';
COMMENT ON FUNCTION api.report_claim_touch(text, text, text, text) IS 'call';
COMMENT ON FUNCTION api.phone_bill_fence(text, text) IS 'call';
COMMENT ON FUNCTION api.give_back_trip_takeover(text, text, text) IS 'call';
