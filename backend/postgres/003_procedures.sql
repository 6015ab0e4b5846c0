-- The procedures of sign-in, the sync of rows, numbering and claims. Each runs
-- inside the request's one transaction as the request's role; the business
-- named by p_shop_uid must be the token account's, and the acting device is
-- the token's, whatever the arguments say.

-- Sign-in: the business of a new token joins the account, or is refused when
-- another account holds its uid.
CREATE OR REPLACE FUNCTION api.register_shop(p_shop_uid text, p_shop_name text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE holder text;
BEGIN
  IF api.account() IS NULL THEN RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'permission denied: no account'; END IF;
  INSERT INTO api.shops (shop_uid, tenant_id) VALUES (p_shop_uid, api.account()) ON CONFLICT (shop_uid) DO NOTHING;
  SELECT tenant_id INTO holder FROM api.shops WHERE shop_uid = p_shop_uid;
  IF holder <> api.account() THEN
    RAISE EXCEPTION USING ERRCODE = '23505', MESSAGE = 'duplicate key value violates unique constraint "shops_pkey"', DETAIL = 'the business uid is held by another account';
  END IF;
  INSERT INTO api.shop_directory (shop_uid, shop_name, tenant_id) VALUES (p_shop_uid, p_shop_name, api.account())
    ON CONFLICT (shop_uid) DO NOTHING;
END $$;
GRANT EXECUTE ON FUNCTION api.register_shop(text, text) TO qv_client;

-- The uids of a table that another account holds: uids only, never the account.
CREATE OR REPLACE FUNCTION api.uids_held_elsewhere(p_table text, p_uids text[]) RETURNS text[]
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE found text[];
BEGIN
  IF NOT p_table = ANY (string_to_array((SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'), ',')) THEN
    RAISE EXCEPTION USING ERRCODE = '42P01', MESSAGE = format('relation "api.%s" does not exist', p_table);
  END IF;
  EXECUTE format('SELECT coalesce(array_agg(uid), ''{}'') FROM api.%I WHERE uid = ANY ($1) AND tenant_id IS DISTINCT FROM $2', p_table)
    INTO found USING p_uids, api.account();
  RETURN found;
END $$;
GRANT EXECUTE ON FUNCTION api.uids_held_elsewhere(text, text[]) TO qv_client;

-- Rows changed after each table's cursor, in (updated_at, uid) order, one page a table.
-- Built as json, not jsonb, and never parsed again on the way out: a page is
-- read once by its caller, and rebuilding every row costs more than the read.
DROP FUNCTION IF EXISTS api.pull_changes(text, jsonb);
CREATE FUNCTION api.pull_changes(p_shop_uid text, p_cursors jsonb) RETURNS json
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
DECLARE
  names text[] := ARRAY['server_now'];
  pages json[] := ARRAY[to_json(to_char(api.now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))];
  t text;
  cur jsonb;
  -- A page cap set for the request (a fault of the stand-in) lowers the page.
  page_rows integer := greatest(1, least(api.setting_int('pull_page', 500), coalesce(nullif(current_setting('qv.page_cap', true), '')::integer, 2147483647)));
  found json;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  FOR t, cur IN SELECT key, value FROM jsonb_each(coalesce(p_cursors, '{}')) LOOP
    IF NOT t = ANY (string_to_array((SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'), ',')) THEN
      CONTINUE;
    END IF;
    EXECUTE format(
      'SELECT coalesce(json_agg(r), ''[]''::json) FROM ('
      || 'SELECT * FROM api.%I WHERE shop_uid = $1 AND (coalesce(updated_at, ''''), uid) > ($2, $3)'
      || ' ORDER BY coalesce(updated_at, ''''), uid LIMIT $4) r', t)
      INTO found USING p_shop_uid, coalesce(cur->>'ts', ''), coalesce(cur->>'uid', ''), page_rows;
    names := names || t;
    pages := pages || found;
  END LOOP;
  RETURN (SELECT json_object_agg(n, p) FROM unnest(names, pages) AS x(n, p));
END $$;
GRANT EXECUTE ON FUNCTION api.pull_changes(text, jsonb) TO qv_client;

-- The accumulator cells: movements add to these and to nothing else.
CREATE OR REPLACE FUNCTION api.delta_cells() RETURNS jsonb LANGUAGE sql IMMUTABLE
AS $$ SELECT '{"batches":["quantity"],"customers":["outstanding"],"suppliers":["outstanding"],"bills":["returned_total"],"bill_items":["returned_qty"]}'::jsonb $$;

-- Adds each movement once; an empty list is the probe.
CREATE OR REPLACE FUNCTION api.apply_deltas(p_shop_uid text, p_deltas jsonb) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  d jsonb;
  applied text[] := '{}'; duplicate text[] := '{}'; deferred text[] := '{}'; rejected text[] := '{}';
  cells jsonb := api.delta_cells();
  id text; tbl text; col text; amount double precision;
  hit integer;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF jsonb_array_length(coalesce(p_deltas, '[]')) = 0 THEN
    RETURN jsonb_build_object('v', 1, 'columns', cells);
  END IF;
  FOR d IN SELECT value FROM jsonb_array_elements(p_deltas) LOOP
    id := coalesce(d->>'delta_uid', '');
    tbl := coalesce(d->>'tbl', '');
    col := coalesce(d->>'col', '');
    IF id = '' OR NOT coalesce(cells->tbl ? col, false) OR jsonb_typeof(d->'delta') <> 'number' OR coalesce(d->>'row_uid', '') = '' THEN
      rejected := rejected || id;
      CONTINUE;
    END IF;
    amount := (d->>'delta')::double precision;
    INSERT INTO api.delta_ledger (shop_uid, delta_uid, tbl, row_uid, col, delta, tenant_id)
      VALUES (p_shop_uid, id, tbl, d->>'row_uid', col, amount, api.account())
      ON CONFLICT (tenant_id, shop_uid, delta_uid) DO NOTHING;
    GET DIAGNOSTICS hit = ROW_COUNT;
    IF hit = 0 THEN duplicate := duplicate || id; CONTINUE; END IF;
    EXECUTE format('UPDATE api.%I SET %I = round((coalesce(%I, 0) + $1)::numeric, 6)::double precision WHERE uid = $2 AND shop_uid = $3', tbl, col, col)
      USING amount, d->>'row_uid', p_shop_uid;
    GET DIAGNOSTICS hit = ROW_COUNT;
    IF hit = 0 THEN
      -- The row is not in the cloud yet: the movement is sent again later.
      DELETE FROM api.delta_ledger WHERE tenant_id = api.account() AND shop_uid = p_shop_uid AND delta_uid = id;
      deferred := deferred || id;
    ELSE
      applied := applied || id;
    END IF;
  END LOOP;
  RETURN jsonb_build_object('applied', to_jsonb(applied), 'duplicate', to_jsonb(duplicate), 'deferred', to_jsonb(deferred), 'rejected', to_jsonb(rejected));
END $$;
GRANT EXECUTE ON FUNCTION api.apply_deltas(text, jsonb) TO qv_client;

-- The financial year (April to March) of a date text, as "2026-27"; today's when empty.
CREATE OR REPLACE FUNCTION api.fy_of(p_date text) RETURNS text LANGUAGE plpgsql STABLE
AS $$
DECLARE d date; y integer;
BEGIN
  d := CASE WHEN coalesce(p_date, '') ~ '^\d{4}-\d{2}-\d{2}' THEN substr(p_date, 1, 10)::date ELSE (api.now() AT TIME ZONE 'Asia/Kolkata')::date END;
  y := extract(year FROM d)::integer - CASE WHEN extract(month FROM d) < 4 THEN 1 ELSE 0 END;
  RETURN y::text || '-' || lpad(((y + 1) % 100)::text, 2, '0');
END $$;

-- The next number of a kind; the same token gives the same number again.
CREATE OR REPLACE FUNCTION api.claim_next_number(p_shop_uid text, p_kind text, p_token text, p_bill_date text) RETURNS text
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  year_of text := api.fy_of(p_bill_date);
  given text;
  value bigint;
  pre text;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF p_kind NOT IN ('bill', 'estimate', 'purchase') THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_KIND: numbers are kept for bills, estimates and purchases only';
  END IF;
  IF coalesce(p_token, '') = '' THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_TOKEN: a number is claimed with a token';
  END IF;
  INSERT INTO api.number_counters (shop_uid, kind, tenant_id) VALUES (p_shop_uid, p_kind, api.account())
    ON CONFLICT (shop_uid, kind) DO NOTHING;
  -- The counter's row lock orders every claim of the kind, so a token seen
  -- after the lock is a replay and no value is taken twice.
  SELECT prefix INTO pre FROM api.number_counters WHERE shop_uid = p_shop_uid AND kind = p_kind FOR UPDATE;
  SELECT bill_no INTO given FROM api.numbering_ledger WHERE shop_uid = p_shop_uid AND kind = p_kind AND token = p_token;
  IF given IS NOT NULL THEN RETURN given; END IF;
  LOOP
    UPDATE api.number_counters SET next_value = next_value + 1 WHERE shop_uid = p_shop_uid AND kind = p_kind
      RETURNING next_value - 1 INTO value;
    given := pre || value::text;
    -- A number typed in by hand earlier in the year is skipped, never issued twice.
    EXIT WHEN NOT EXISTS (SELECT 1 FROM api.numbering_ledger WHERE shop_uid = p_shop_uid AND kind = p_kind AND fy = year_of AND number_key = lower(given));
  END LOOP;
  INSERT INTO api.numbering_ledger (shop_uid, kind, fy, number_key, bill_no, token, tenant_id)
    VALUES (p_shop_uid, p_kind, year_of, lower(given), given, p_token, api.account());
  RETURN given;
END $$;
GRANT EXECUTE ON FUNCTION api.claim_next_number(text, text, text, text) TO qv_client;

-- The next credit-note serial of a financial year, above the floor; the same token gives the same serial.
CREATE OR REPLACE FUNCTION api.claim_credit_note_serial(p_shop_uid text, p_fy text, p_floor bigint, p_token text) RETURNS bigint
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE given bigint;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF coalesce(p_token, '') = '' OR coalesce(p_fy, '') = '' OR p_floor < 0 THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_CLAIM: a serial is claimed for a year, from a floor, with a token';
  END IF;
  INSERT INTO api.credit_note_series (shop_uid, fy, tenant_id) VALUES (p_shop_uid, p_fy, api.account())
    ON CONFLICT (shop_uid, fy) DO NOTHING;
  PERFORM 1 FROM api.credit_note_series WHERE shop_uid = p_shop_uid AND fy = p_fy FOR UPDATE;
  SELECT serial INTO given FROM api.credit_note_serials WHERE shop_uid = p_shop_uid AND fy = p_fy AND token = p_token;
  IF given IS NOT NULL THEN RETURN given; END IF;
  UPDATE api.credit_note_series SET next_serial = greatest(next_serial, p_floor + 1) + 1
    WHERE shop_uid = p_shop_uid AND fy = p_fy RETURNING next_serial - 1 INTO given;
  INSERT INTO api.credit_note_serials (shop_uid, fy, token, serial, tenant_id) VALUES (p_shop_uid, p_fy, p_token, given, api.account());
  RETURN given;
END $$;
GRANT EXECUTE ON FUNCTION api.claim_credit_note_serial(text, text, bigint, text) TO qv_client;

-- The holders of a key as a claim answer lists them.
CREATE OR REPLACE FUNCTION api.claim_holders(p_shop_uid text, p_op_key text) RETURNS jsonb LANGUAGE sql STABLE
AS $$
  SELECT coalesce(jsonb_agg(jsonb_build_object('claim', claim_uid, 'device', device, 'amount', amount,
    'at', to_char(claimed_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'mine', holder <> '' AND holder = api.claim_holder()) ORDER BY claimed_at, claim_uid), '[]')
  FROM api.op_claims WHERE shop_uid = p_shop_uid AND op_key = p_op_key
$$;

-- A claim on an operation key: granted while the others' amounts and this one stay within the cap.
CREATE OR REPLACE FUNCTION api.claim_op(p_shop_uid text, p_op_key text, p_claim_uid text, p_doc_table text,
  p_amount double precision, p_cap double precision, p_device text, p_revive boolean) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  held api.op_claims;
  used double precision;
  lives integer;
  is_gone boolean := false;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF coalesce(p_op_key, '') = '' OR coalesce(p_claim_uid, '') = '' OR p_amount < 0 OR p_cap < 0 THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_CLAIM: a claim names its key and id, with an amount and a cap';
  END IF;
  INSERT INTO api.op_keys (shop_uid, op_key, tenant_id) VALUES (p_shop_uid, p_op_key, api.account())
    ON CONFLICT (shop_uid, op_key) DO NOTHING;
  PERFORM 1 FROM api.op_keys WHERE shop_uid = p_shop_uid AND op_key = p_op_key FOR UPDATE;
  -- Claims a release never reached expire, so a lost release cannot block the key for good.
  DELETE FROM api.op_claims WHERE shop_uid = p_shop_uid AND op_key = p_op_key
    AND claimed_at < api.now() - make_interval(secs => api.setting_int('claim_age_s', 1800));
  SELECT * INTO held FROM api.op_claims WHERE shop_uid = p_shop_uid AND op_key = p_op_key AND claim_uid = p_claim_uid;
  IF FOUND THEN
    SELECT count(*) INTO lives FROM api.op_claims WHERE shop_uid = p_shop_uid AND op_key = p_op_key;
    RETURN jsonb_build_object('ok', true, 'replay', true, 'gone', false,
      'at', to_char(held.claimed_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 'device', held.device, 'lives', lives);
  END IF;
  SELECT coalesce(sum(amount), 0), count(*) INTO used, lives FROM api.op_claims WHERE shop_uid = p_shop_uid AND op_key = p_op_key;
  -- The document the key names (a part of the key between colons is its uid)
  -- deleted in the cloud: the act is over, the claim holds nothing and is not
  -- kept. A revive is the document coming back, and claims as usual.
  IF NOT coalesce(p_revive, false) AND p_doc_table = ANY (string_to_array((SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'), ',')) THEN
    EXECUTE format('SELECT EXISTS (SELECT 1 FROM api.%I WHERE shop_uid = $1 AND uid = ANY ($2) AND coalesce(deleted_at, '''') <> '''')', p_doc_table)
      INTO is_gone USING p_shop_uid, string_to_array(p_op_key, ':');
    IF is_gone THEN
      RETURN jsonb_build_object('ok', true, 'replay', false, 'gone', true,
        'at', to_char(api.now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 'device', api.device(), 'lives', lives);
    END IF;
  END IF;
  -- A read (cap 0) is always refused: its answer is the list of holders.
  IF p_cap <= 0 OR used + p_amount > p_cap + 1e-9 THEN
    RETURN jsonb_build_object('ok', false, 'used', used, 'cap', p_cap, 'by', api.claim_holders(p_shop_uid, p_op_key), 'lives', lives);
  END IF;
  INSERT INTO api.op_claims (shop_uid, op_key, claim_uid, doc_table, amount, device, holder, claimed_at, tenant_id)
    VALUES (p_shop_uid, p_op_key, p_claim_uid, coalesce(p_doc_table, ''), p_amount, api.device(), api.claim_holder(), api.now(), api.account());
  RETURN jsonb_build_object('ok', true, 'replay', false, 'gone', false,
    'at', to_char(api.now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 'device', api.device(), 'lives', lives + 1);
END $$;
GRANT EXECUTE ON FUNCTION api.claim_op(text, text, text, text, double precision, double precision, text, boolean) TO qv_client;

CREATE OR REPLACE FUNCTION api.release_op(p_shop_uid text, p_op_key text, p_claim_uid text) RETURNS boolean
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$ BEGIN
  PERFORM api.own_shop(p_shop_uid);
  PERFORM 1 FROM api.op_keys WHERE shop_uid = p_shop_uid AND op_key = p_op_key FOR UPDATE;
  DELETE FROM api.op_claims WHERE shop_uid = p_shop_uid AND op_key = p_op_key AND claim_uid = p_claim_uid;
  RETURN true;
END $$;
GRANT EXECUTE ON FUNCTION api.release_op(text, text, text) TO qv_client;

-- Clears the business's activity lines of a window, a thousand at a time.
CREATE OR REPLACE FUNCTION api.clear_shop_history_window(p_shop_uid text, p_from text, p_to text, p_mark_uid text) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE left_over boolean;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF coalesce(p_from, '') = '' OR coalesce(p_to, '') = '' OR p_from > p_to THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_WINDOW: the window to clear runs from a day to a later one';
  END IF;
  DELETE FROM api.activity_log WHERE uid IN (
    SELECT uid FROM api.activity_log WHERE shop_uid = p_shop_uid AND created_at >= p_from AND created_at <= p_to
      AND uid IS DISTINCT FROM p_mark_uid LIMIT 1000);
  SELECT EXISTS (SELECT 1 FROM api.activity_log WHERE shop_uid = p_shop_uid AND created_at >= p_from AND created_at <= p_to
    AND uid IS DISTINCT FROM p_mark_uid) INTO left_over;
  RETURN jsonb_build_object('more', left_over);
END $$;
GRANT EXECUTE ON FUNCTION api.clear_shop_history_window(text, text, text, text) TO qv_client;

-- The procedures a request may call by name; every other function is the backend's own.
COMMENT ON FUNCTION api.register_shop(text, text) IS 'call';
COMMENT ON FUNCTION api.uids_held_elsewhere(text, text[]) IS 'call';
COMMENT ON FUNCTION api.pull_changes(text, jsonb) IS 'call';
COMMENT ON FUNCTION api.apply_deltas(text, jsonb) IS 'call';
COMMENT ON FUNCTION api.claim_next_number(text, text, text, text) IS 'call';
COMMENT ON FUNCTION api.claim_credit_note_serial(text, text, bigint, text) IS 'call';
COMMENT ON FUNCTION api.claim_op(text, text, text, text, double precision, double precision, text, boolean) IS 'call';
COMMENT ON FUNCTION api.release_op(text, text, text) IS 'call';
COMMENT ON FUNCTION api.clear_shop_history_window(text, text, text, text) IS 'call';
