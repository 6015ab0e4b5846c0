-- What a computer joining a business already in the cloud asks: the highest
-- numbers the business issued, a floor under each counter so the joined
-- computer's first shared numbers continue the series, and the switch that
-- turns shared numbering on.
ALTER TABLE api.number_counters ADD COLUMN IF NOT EXISTS sep text NOT NULL DEFAULT '';
ALTER TABLE api.number_counters ADD COLUMN IF NOT EXISTS pad integer NOT NULL DEFAULT 0;

-- The number part of a document number: its last run of digits, 0 when none.
CREATE OR REPLACE FUNCTION api.number_part(p text) RETURNS bigint LANGUAGE sql IMMUTABLE
AS $$ SELECT coalesce(nullif(substring(coalesce(p, '') from '(\d{1,18})\s*$'), '')::bigint, 0) $$;

CREATE OR REPLACE FUNCTION api.max_bill_number(p_shop_uid text, p_kind text, p_prefix text) RETURNS bigint
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
DECLARE top bigint;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  SELECT coalesce(max(api.number_part(substr(bill_no, length(coalesce(p_prefix, '')) + 1))), 0) INTO top FROM api.bills
   WHERE shop_uid = p_shop_uid AND coalesce(deleted_at, '') = ''
     AND (CASE WHEN p_kind = 'estimate' THEN status = 'ESTIMATE' ELSE status IS DISTINCT FROM 'ESTIMATE' END)
     AND (coalesce(p_prefix, '') = '' OR left(bill_no, length(p_prefix)) = p_prefix);
  RETURN top;
END $$;
GRANT EXECUTE ON FUNCTION api.max_bill_number(text, text, text) TO qv_client;
COMMENT ON FUNCTION api.max_bill_number(text, text, text) IS 'call';

CREATE OR REPLACE FUNCTION api.max_purchase_number(p_shop_uid text) RETURNS bigint
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
DECLARE top bigint;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  SELECT coalesce(max(api.number_part(purchase_no)), 0) INTO top FROM api.purchases WHERE shop_uid = p_shop_uid AND coalesce(deleted_at, '') = '';
  RETURN top;
END $$;
GRANT EXECUTE ON FUNCTION api.max_purchase_number(text) TO qv_client;
COMMENT ON FUNCTION api.max_purchase_number(text) IS 'call';

-- Raises a counter so it issues nothing below the floor; never lowers it. (The numbering
-- migration after this one replaces it with its own form.)
DROP FUNCTION IF EXISTS api.bump_counter_floor(text, text, text, bigint, text, integer);
CREATE OR REPLACE FUNCTION api.bump_counter_floor(p_shop_uid text, p_kind text, p_prefix text, p_floor bigint, p_sep text DEFAULT NULL, p_pad integer DEFAULT NULL) RETURNS bigint
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE raised bigint;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF p_kind NOT IN ('bill', 'estimate', 'purchase') OR p_floor IS NULL OR p_floor < 1 THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_FLOOR: a floor is a whole number of 1 or more for bills, estimates or purchases';
  END IF;
  INSERT INTO api.number_counters AS c (shop_uid, kind, prefix, next_value, sep, pad, tenant_id)
  VALUES (p_shop_uid, p_kind, coalesce(p_prefix, '') || coalesce(p_sep, ''), p_floor, coalesce(p_sep, ''), coalesce(p_pad, 0), api.account())
  ON CONFLICT (shop_uid, kind) DO UPDATE SET next_value = greatest(c.next_value, EXCLUDED.next_value),
    prefix = CASE WHEN p_sep IS NULL THEN c.prefix ELSE EXCLUDED.prefix END,
    sep = CASE WHEN p_sep IS NULL THEN c.sep ELSE EXCLUDED.sep END,
    pad = CASE WHEN p_pad IS NULL THEN c.pad ELSE EXCLUDED.pad END
  RETURNING next_value INTO raised;
  RETURN raised;
END $$;
GRANT EXECUTE ON FUNCTION api.bump_counter_floor(text, text, text, bigint, text, integer) TO qv_client;
COMMENT ON FUNCTION api.bump_counter_floor(text, text, text, bigint, text, integer) IS 'call';

CREATE OR REPLACE FUNCTION api.set_phone_billing_flag(p_shop_uid text, p_enabled boolean) RETURNS void
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  INSERT INTO api.shop_cloud_config AS c (shop_uid, phone_billing_enabled, tenant_id) VALUES (p_shop_uid, coalesce(p_enabled, false), api.account())
  ON CONFLICT (shop_uid) DO UPDATE SET phone_billing_enabled = EXCLUDED.phone_billing_enabled;
END $$;
GRANT EXECUTE ON FUNCTION api.set_phone_billing_flag(text, boolean) TO qv_client;
COMMENT ON FUNCTION api.set_phone_billing_flag(text, boolean) IS 'call';

-- The unit codes of bill lines made before lines carried them, set by uid.
CREATE OR REPLACE FUNCTION api.bill_items_uqc_fill(p_shop_uid text, p_rows jsonb) RETURNS integer
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE n integer;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  UPDATE api.bill_items b SET uqc = r.uqc
    FROM jsonb_to_recordset(coalesce(p_rows, '[]'::jsonb)) AS r(uid text, uqc text)
   WHERE b.uid = r.uid AND b.shop_uid = p_shop_uid AND b.uqc IS DISTINCT FROM r.uqc;
  GET DIAGNOSTICS n = ROW_COUNT;
  RETURN n;
END $$;
GRANT EXECUTE ON FUNCTION api.bill_items_uqc_fill(text, jsonb) TO qv_client;
COMMENT ON FUNCTION api.bill_items_uqc_fill(text, jsonb) IS 'call';
