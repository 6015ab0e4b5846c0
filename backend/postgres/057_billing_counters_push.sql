-- A computer's billing counters pushed in one call: each counter's next value
-- becomes at least the computer's next number of that kind, never lower, so a
-- push sent twice (its answer lost) or late changes nothing. The bill counter
-- takes the floor only while it runs the computer's series: one re-based onto
-- another series elsewhere keeps its own value, which the computer adopts on
-- its next sync. A bill counter that never gave a number starts with the
-- computer's series. Answers each counter's next value, the bill's null when
-- it runs another series.

CREATE OR REPLACE FUNCTION api.push_billing_counters(
  p_shop_uid text, p_prefix text, p_sep text, p_pad integer, p_next_bill bigint, p_next_estimate bigint, p_next_purchase bigint
) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  head text := CASE WHEN btrim(coalesce(p_prefix, '')) = '' THEN '' ELSE btrim(p_prefix) || coalesce(p_sep, '-') END;
  width integer := greatest(0, least(coalesce(p_pad, 0), 16));
  c api.number_counters%ROWTYPE;
  bill bigint;
  estimate bigint;
  purchase bigint;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF coalesce(least(p_next_bill, p_next_estimate, p_next_purchase), 0) < 1 THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_FLOOR: every counter is pushed with a next number of at least 1';
  END IF;
  PERFORM api.ensure_counter(p_shop_uid, 'bill');
  SELECT * INTO c FROM api.number_counters WHERE shop_uid = p_shop_uid AND kind = 'bill' FOR UPDATE;
  IF c.prefix = '' AND c.next_value <= 1 AND head <> '' THEN
    UPDATE api.number_counters SET prefix = head, pad = width WHERE shop_uid = p_shop_uid AND kind = 'bill' RETURNING * INTO c;
  END IF;
  IF lower(c.prefix) = lower(head) THEN
    UPDATE api.number_counters SET next_value = greatest(next_value, p_next_bill) WHERE shop_uid = p_shop_uid AND kind = 'bill'
      RETURNING next_value INTO bill;
  END IF;
  PERFORM api.ensure_counter(p_shop_uid, 'estimate');
  UPDATE api.number_counters SET next_value = greatest(next_value, p_next_estimate) WHERE shop_uid = p_shop_uid AND kind = 'estimate'
    RETURNING next_value INTO estimate;
  PERFORM api.ensure_counter(p_shop_uid, 'purchase');
  UPDATE api.number_counters SET next_value = greatest(next_value, p_next_purchase) WHERE shop_uid = p_shop_uid AND kind = 'purchase'
    RETURNING next_value INTO purchase;
  RETURN jsonb_build_object('bill', bill, 'estimate', estimate, 'purchase', purchase);
END $$;
GRANT EXECUTE ON FUNCTION api.push_billing_counters(text, text, text, integer, bigint, bigint, bigint) TO qv_client;
COMMENT ON FUNCTION api.push_billing_counters(text, text, text, integer, bigint, bigint, bigint) IS 'call';

-- A number longer than its series' width is given whole: padding fills up to
-- the width and never cuts a value down to it, or the 100th number of a
-- two-digit series would repeat the 10th.
CREATE OR REPLACE FUNCTION api.counter_number(p_prefix text, p_pad integer, p_value bigint) RETURNS text LANGUAGE sql IMMUTABLE
AS $$ SELECT p_prefix || CASE WHEN p_pad > length(p_value::text) THEN lpad(p_value::text, p_pad, '0') ELSE p_value::text END $$;
