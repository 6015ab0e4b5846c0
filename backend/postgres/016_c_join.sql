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

-- The counter floor and the internet billing switch the join calls are the numbering
-- migration's (017), which comes after this one.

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
