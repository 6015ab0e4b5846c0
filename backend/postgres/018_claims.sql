-- Claims between the computers of a business, beyond the single claim_op:
-- many claims in one request, a kept mark, the take-over of another device's
-- stale claim and its confirmation. Every claim call locks its key's row, so
-- two computers asking at once are answered one after the other.

-- A claim whose act was done is kept for good: only a claim never kept can
-- expire (its release was lost, or its computer stopped mid-act).
ALTER TABLE api.op_claims ADD COLUMN IF NOT EXISTS kept_at timestamptz;
-- A holder is named as the business's roster names its computer (the name
-- that computer's own heartbeat gave), else by its device id: never by a name
-- a claim merely sends, so no computer can pose as another.
CREATE OR REPLACE FUNCTION api.claim_holders(p_shop_uid text, p_op_key text) RETURNS jsonb LANGUAGE sql STABLE
SECURITY DEFINER SET search_path = api, pg_temp
AS $$
  SELECT coalesce(jsonb_agg(jsonb_build_object('claim', claim_uid,
    'device', coalesce(nullif((SELECT p.pc_name FROM api.shop_pcs p WHERE p.shop_uid = c.shop_uid AND p.device_id = c.device), ''), c.device), 'amount', amount,
    'at', to_char(claimed_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'mine', holder <> '' AND holder = api.claim_holder()) ORDER BY claimed_at, claim_uid), '[]')
  FROM api.op_claims c WHERE c.shop_uid = p_shop_uid AND c.op_key = p_op_key AND c.tenant_id = api.account()
$$;


-- One claim, inside the caller's transaction; the answer a claim_op gives.
CREATE OR REPLACE FUNCTION api.claim_one(p_shop_uid text, p_op_key text, p_claim_uid text, p_doc_table text,
  p_amount double precision, p_cap double precision, p_revive boolean, p_after_read boolean, p_room double precision) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  held api.op_claims;
  used double precision;
  lives integer;
  cap double precision := p_cap;
  is_gone boolean := false;
BEGIN
  IF coalesce(p_op_key, '') = '' OR coalesce(p_claim_uid, '') = '' OR p_amount IS NULL OR p_amount < 0
     OR (NOT coalesce(p_after_read, false) AND (p_cap IS NULL OR p_cap < 0)) THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_CLAIM: a claim names its key and id, with an amount and a cap';
  END IF;
  INSERT INTO api.op_keys (shop_uid, op_key, tenant_id) VALUES (p_shop_uid, p_op_key, api.account())
    ON CONFLICT (shop_uid, op_key) DO NOTHING;
  PERFORM 1 FROM api.op_keys WHERE shop_uid = p_shop_uid AND op_key = p_op_key FOR UPDATE;
  DELETE FROM api.op_claims WHERE shop_uid = p_shop_uid AND op_key = p_op_key AND kept_at IS NULL
    AND claimed_at < api.now() - make_interval(secs => api.setting_int('claim_age_s', 1800));
  SELECT * INTO held FROM api.op_claims WHERE shop_uid = p_shop_uid AND op_key = p_op_key AND claim_uid = p_claim_uid;
  SELECT coalesce(sum(amount), 0), count(*) INTO used, lives FROM api.op_claims WHERE shop_uid = p_shop_uid AND op_key = p_op_key;
  IF held.claim_uid IS NOT NULL THEN
    RETURN jsonb_build_object('ok', true, 'replay', true, 'gone', false,
      'at', to_char(held.claimed_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 'device', held.device, 'lives', lives,
      'mine', held.holder <> '' AND held.holder = api.claim_holder(), 'held', true, 'fenced', held.kept_at IS NOT NULL, 'amount', held.amount);
  END IF;
  IF NOT coalesce(p_revive, false) AND p_doc_table = ANY (string_to_array((SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'), ',')) THEN
    EXECUTE format('SELECT EXISTS (SELECT 1 FROM api.%I WHERE shop_uid = $1 AND uid = ANY ($2) AND coalesce(deleted_at, '''') <> '''')', p_doc_table)
      INTO is_gone USING p_shop_uid, string_to_array(p_op_key, ':');
    IF is_gone THEN
      RETURN jsonb_build_object('ok', true, 'replay', false, 'gone', true,
        'at', to_char(api.now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 'device', api.device(), 'lives', lives);
    END IF;
  END IF;
  -- An after-read claim follows a read of the same key in the same request:
  -- nothing can have come between, so it is granted within the room it names.
  IF coalesce(p_after_read, false) THEN
    IF p_room IS NOT NULL AND p_amount > p_room + 1e-9 THEN
      RETURN jsonb_build_object('ok', false, 'used', used, 'cap', used + p_room, 'by', api.claim_holders(p_shop_uid, p_op_key), 'lives', lives);
    END IF;
    cap := used + p_amount;
  END IF;
  IF cap <= 0 OR used + p_amount > cap + 1e-9 THEN
    RETURN jsonb_build_object('ok', false, 'used', used, 'cap', cap, 'by', api.claim_holders(p_shop_uid, p_op_key), 'lives', lives);
  END IF;
  INSERT INTO api.op_claims (shop_uid, op_key, claim_uid, doc_table, amount, device, holder, claimed_at, tenant_id)
    VALUES (p_shop_uid, p_op_key, p_claim_uid, coalesce(p_doc_table, ''), p_amount, api.device(), api.claim_holder(), api.now(), api.account());
  RETURN jsonb_build_object('ok', true, 'replay', false, 'gone', false,
    'at', to_char(api.now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 'device', api.device(), 'lives', lives + 1);
END $$;

CREATE OR REPLACE FUNCTION api.claim_op(p_shop_uid text, p_op_key text, p_claim_uid text, p_doc_table text,
  p_amount double precision, p_cap double precision, p_device text, p_revive boolean) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$ BEGIN
  PERFORM api.own_shop(p_shop_uid);
  RETURN api.claim_one(p_shop_uid, p_op_key, p_claim_uid, p_doc_table, p_amount, p_cap, p_revive, false, NULL);
END $$;

-- Many claims in one request, in list order; a bad element refuses the whole
-- request and takes nothing.
CREATE OR REPLACE FUNCTION api.claim_ops(p_shop_uid text, p_claims jsonb, p_device text) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  c jsonb;
  out jsonb := '[]';
  n integer;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  n := CASE WHEN jsonb_typeof(p_claims) = 'array' THEN jsonb_array_length(p_claims) ELSE 0 END;
  IF n < 1 OR n > 200 THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_CLAIM: one request takes 1 to 200 claims';
  END IF;
  FOR c IN SELECT value FROM jsonb_array_elements(p_claims) LOOP
    IF jsonb_typeof(c) <> 'object' OR jsonb_typeof(c->'a') <> 'number' OR (jsonb_typeof(c->'c') IS DISTINCT FROM 'number' AND NOT coalesce((c->>'after_read')::boolean, false)) THEN
      RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_CLAIM: a claim names its key and id, with an amount and a cap';
    END IF;
    out := out || jsonb_build_array(api.claim_one(p_shop_uid, c->>'k', c->>'u', coalesce(c->>'t', ''), (c->>'a')::double precision,
      (c->>'c')::double precision, coalesce((c->>'r')::boolean, false), coalesce((c->>'after_read')::boolean, false),
      (c->>'room')::double precision));
  END LOOP;
  RETURN out;
END $$;
GRANT EXECUTE ON FUNCTION api.claim_ops(text, jsonb, text) TO qv_client;

-- The acts done under claims: each claim is marked kept, so it never expires.
-- A claim gone, or held by another device now, refuses the whole list.
CREATE OR REPLACE FUNCTION api.confirm_op(p_shop_uid text, p_claims jsonb) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  c jsonb;
  held api.op_claims;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF jsonb_typeof(p_claims) <> 'array' OR jsonb_array_length(p_claims) > 200 THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_CLAIM: one request takes 1 to 200 claims';
  END IF;
  FOR c IN SELECT value FROM jsonb_array_elements(p_claims) ORDER BY value->>'key' LOOP
    PERFORM 1 FROM api.op_keys WHERE shop_uid = p_shop_uid AND op_key = c->>'key' FOR UPDATE;
    SELECT * INTO held FROM api.op_claims WHERE shop_uid = p_shop_uid AND op_key = c->>'key' AND claim_uid = c->>'claim';
    IF held.claim_uid IS NULL THEN
      RETURN jsonb_build_object('ok', false, 'reason', 'gone', 'key', c->>'key', 'claim', c->>'claim', 'device', '');
    END IF;
    IF held.device <> api.device() THEN
      RETURN jsonb_build_object('ok', false, 'reason', 'moved', 'key', c->>'key', 'claim', c->>'claim', 'device', held.device);
    END IF;
  END LOOP;
  UPDATE api.op_claims o SET kept_at = coalesce(o.kept_at, api.now())
    FROM jsonb_array_elements(p_claims) AS e(item)
    WHERE o.shop_uid = p_shop_uid AND o.op_key = e.item->>'key' AND o.claim_uid = e.item->>'claim';
  RETURN jsonb_build_object('ok', true, 'at', to_char(api.now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
END $$;
GRANT EXECUTE ON FUNCTION api.confirm_op(text, jsonb) TO qv_client;

-- Moves another device's claim, never kept and older than take_over_age_s,
-- to this computer under a new claim id.
CREATE OR REPLACE FUNCTION api.take_over_op(p_shop_uid text, p_op_key text, p_from_claim text, p_from_device text, p_from_at text,
  p_to_claim text, p_doc_table text, p_amount double precision, p_cap double precision, p_device text) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  held api.op_claims;
  used double precision;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF coalesce(p_op_key, '') = '' OR coalesce(p_from_claim, '') = '' OR coalesce(p_to_claim, '') = '' OR p_amount < 0 OR p_cap < 0 THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_CLAIM: a take-over names its key, both claims, an amount and a cap';
  END IF;
  INSERT INTO api.op_keys (shop_uid, op_key, tenant_id) VALUES (p_shop_uid, p_op_key, api.account())
    ON CONFLICT (shop_uid, op_key) DO NOTHING;
  PERFORM 1 FROM api.op_keys WHERE shop_uid = p_shop_uid AND op_key = p_op_key FOR UPDATE;
  SELECT * INTO held FROM api.op_claims WHERE shop_uid = p_shop_uid AND op_key = p_op_key AND claim_uid = p_from_claim;
  IF held.claim_uid IS NULL THEN
    RETURN jsonb_build_object('ok', false, 'reason', 'gone', 'by', api.claim_holders(p_shop_uid, p_op_key));
  END IF;
  IF held.device <> coalesce(p_from_device, '')
     OR (coalesce(p_from_at, '') <> '' AND to_char(held.claimed_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') <> p_from_at) THEN
    RETURN jsonb_build_object('ok', false, 'reason', 'moved', 'by', api.claim_holders(p_shop_uid, p_op_key));
  END IF;
  IF held.kept_at IS NOT NULL THEN
    RETURN jsonb_build_object('ok', false, 'reason', 'saved', 'by', api.claim_holders(p_shop_uid, p_op_key));
  END IF;
  IF held.claimed_at > api.now() - make_interval(secs => api.setting_int('take_over_age_s', 120)) THEN
    RETURN jsonb_build_object('ok', false, 'reason', 'too_soon', 'by', api.claim_holders(p_shop_uid, p_op_key));
  END IF;
  SELECT coalesce(sum(amount), 0) INTO used FROM api.op_claims WHERE shop_uid = p_shop_uid AND op_key = p_op_key AND claim_uid <> p_from_claim;
  IF used + p_amount > p_cap + 1e-9 THEN
    RETURN jsonb_build_object('ok', false, 'reason', 'held', 'by', api.claim_holders(p_shop_uid, p_op_key));
  END IF;
  DELETE FROM api.op_claims WHERE shop_uid = p_shop_uid AND op_key = p_op_key AND claim_uid = p_from_claim;
  INSERT INTO api.op_claims (shop_uid, op_key, claim_uid, doc_table, amount, device, holder, claimed_at, tenant_id)
    VALUES (p_shop_uid, p_op_key, p_to_claim, coalesce(p_doc_table, ''), p_amount, api.device(), api.claim_holder(), api.now(), api.account())
    ON CONFLICT (shop_uid, op_key, claim_uid) DO NOTHING;
  RETURN jsonb_build_object('ok', true, 'at', to_char(api.now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
END $$;
GRANT EXECUTE ON FUNCTION api.take_over_op(text, text, text, text, text, text, text, double precision, double precision, text) TO qv_client;

COMMENT ON FUNCTION api.claim_ops(text, jsonb, text) IS 'call';
COMMENT ON FUNCTION api.confirm_op(text, jsonb) IS 'call';
COMMENT ON FUNCTION api.take_over_op(text, text, text, text, text, text, text, double precision, double precision, text) IS 'call';
