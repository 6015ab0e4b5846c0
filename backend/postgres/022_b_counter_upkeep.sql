-- What every computer's sync asks of the counters: a counter's row and next
-- value, the ledger of issued numbers filled from the bills already in the
-- cloud, and the numbers given out and never settled.

CREATE OR REPLACE FUNCTION api.peek_counter_row(p_shop_uid text, p_kind text) RETURNS jsonb
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
DECLARE c api.number_counters%ROWTYPE;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  SELECT * INTO c FROM api.number_counters WHERE shop_uid = p_shop_uid AND kind = p_kind;
  IF NOT FOUND THEN RETURN NULL; END IF;
  RETURN api.counter_row_of(c);
END $$;
GRANT EXECUTE ON FUNCTION api.peek_counter_row(text, text) TO qv_client;
COMMENT ON FUNCTION api.peek_counter_row(text, text) IS 'call';

CREATE OR REPLACE FUNCTION api.peek_counter(p_shop_uid text, p_kind text) RETURNS bigint
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  RETURN coalesce((SELECT next_value FROM api.number_counters WHERE shop_uid = p_shop_uid AND kind = p_kind), 1);
END $$;
GRANT EXECUTE ON FUNCTION api.peek_counter(text, text) TO qv_client;
COMMENT ON FUNCTION api.peek_counter(text, text) IS 'call';

-- The documents of the cloud's copy that carry a number of a kind, with the year and key of the ledger.
CREATE OR REPLACE FUNCTION api.numbered_documents(p_shop_uid text, p_kind text)
RETURNS TABLE (uid text, bill_no text, fy text, number_key text, bill_date text)
LANGUAGE sql STABLE SET search_path = api, pg_temp
AS $$
  SELECT b.uid, btrim(b.bill_no), api.fy_of(b.bill_date), lower(btrim(b.bill_no)), coalesce(b.bill_date, '')
    FROM api.bills b
   WHERE p_kind IN ('bill', 'estimate') AND b.shop_uid = p_shop_uid AND coalesce(b.deleted_at, '') = '' AND btrim(coalesce(b.bill_no, '')) <> ''
     AND (CASE WHEN p_kind = 'estimate' THEN b.status = 'ESTIMATE' ELSE b.status IS DISTINCT FROM 'ESTIMATE' END)
  UNION ALL
  SELECT p.uid, btrim(p.purchase_no), api.fy_of(p.invoice_date), lower(btrim(p.purchase_no)), coalesce(p.invoice_date, '')
    FROM api.purchases p
   WHERE p_kind = 'purchase' AND p.shop_uid = p_shop_uid AND coalesce(p.deleted_at, '') = '' AND btrim(coalesce(p.purchase_no, '')) <> ''
$$;

-- Ready once every numbered bill and estimate of the cloud's copy is in the ledger.
CREATE OR REPLACE FUNCTION api.numbering_ledger_progress(p_shop_uid text) RETURNS jsonb
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
DECLARE missing boolean;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  SELECT EXISTS (
    SELECT 1 FROM (SELECT 'bill' AS kind, d.* FROM api.numbered_documents(p_shop_uid, 'bill') d
                   UNION ALL SELECT 'estimate', d.* FROM api.numbered_documents(p_shop_uid, 'estimate') d) n
     WHERE NOT EXISTS (SELECT 1 FROM api.numbering_ledger l WHERE l.shop_uid = p_shop_uid AND l.kind = n.kind AND l.fy = n.fy AND l.number_key = n.number_key))
    INTO missing;
  RETURN jsonb_build_object('ready', NOT missing);
END $$;
GRANT EXECUTE ON FUNCTION api.numbering_ledger_progress(text) TO qv_client;
COMMENT ON FUNCTION api.numbering_ledger_progress(text) IS 'call';

-- One page of issued numbers loaded into the ledger, in the order of the documents' uids.
CREATE OR REPLACE FUNCTION api.backfill_issued_numbers(p_shop_uid text, p_kind text, p_after text, p_limit integer) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE n integer := 0; last text := NULL; seen integer := 0; r record; cap integer := greatest(1, least(coalesce(p_limit, 500), 2000));
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  PERFORM api.counter_kind_ok(p_kind);
  PERFORM api.ensure_counter(p_shop_uid, p_kind);
  PERFORM 1 FROM api.number_counters WHERE shop_uid = p_shop_uid AND kind = p_kind FOR UPDATE;
  FOR r IN SELECT * FROM api.numbered_documents(p_shop_uid, p_kind) d WHERE d.uid > coalesce(p_after, '') ORDER BY d.uid LIMIT cap LOOP
    seen := seen + 1;
    last := r.uid;
    INSERT INTO api.numbering_ledger (shop_uid, kind, fy, number_key, bill_no, token, state, num, bill_uid, bill_date, tenant_id)
      VALUES (p_shop_uid, p_kind, r.fy, r.number_key, r.bill_no, 'issued:' || r.uid, 'used', api.number_part(r.bill_no), r.uid, r.bill_date, api.account())
      ON CONFLICT DO NOTHING;
    IF FOUND THEN n := n + 1; END IF;
  END LOOP;
  RETURN jsonb_build_object('inserted', n, 'done', seen < cap, 'after', coalesce(last, p_after, ''));
END $$;
GRANT EXECUTE ON FUNCTION api.backfill_issued_numbers(text, text, text, integer) TO qv_client;
COMMENT ON FUNCTION api.backfill_issued_numbers(text, text, text, integer) IS 'call';

-- How long a number given out may stay unsettled while its save is still under way on its computer.
CREATE OR REPLACE FUNCTION api.open_number_grace() RETURNS interval LANGUAGE sql IMMUTABLE AS $$ SELECT interval '2 minutes' $$;

-- A number given out whose settle was lost while its document reached the
-- cloud is used by that document, not open.
CREATE OR REPLACE FUNCTION api.sweep_open_numbers(p_shop_uid text) RETURNS integer
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE n integer := 0; k text; changed integer;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  FOREACH k IN ARRAY ARRAY['bill', 'estimate', 'purchase'] LOOP
    UPDATE api.numbering_ledger l SET state = 'used', bill_uid = d.uid
      FROM api.numbered_documents(p_shop_uid, k) d
     WHERE l.shop_uid = p_shop_uid AND l.kind = k AND l.state = 'issued' AND l.fy = d.fy AND l.number_key = d.number_key
       AND l.issued_at < api.now() - api.open_number_grace();
    GET DIAGNOSTICS changed = ROW_COUNT;
    n := n + changed;
  END LOOP;
  RETURN n;
END $$;
GRANT EXECUTE ON FUNCTION api.sweep_open_numbers(text) TO qv_client;
COMMENT ON FUNCTION api.sweep_open_numbers(text) IS 'call';

-- The numbers given out and never used: void ones, and ones still unsettled
-- past the grace. A number just given out is on its way to a document on
-- another computer, so it is not listed as spent yet.
DROP FUNCTION IF EXISTS api.list_open_numbers(text);
CREATE FUNCTION api.list_open_numbers(p_shop_uid text) RETURNS jsonb
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  RETURN coalesce((SELECT jsonb_agg(jsonb_build_object(
      'kind', kind, 'bill_no', bill_no, 'num', num, 'fy', split_part(fy, '-', 1)::integer, 'state', state,
      'bill_date', CASE WHEN bill_date <> '' THEN left(bill_date, 10) ELSE to_char(issued_at AT TIME ZONE 'Asia/Kolkata', 'YYYY-MM-DD') END)
      ORDER BY kind, fy, bill_no)
    FROM api.numbering_ledger WHERE shop_uid = p_shop_uid
      AND (state = 'void' OR (state = 'issued' AND issued_at < api.now() - api.open_number_grace()))), '[]'::jsonb);
END $$;
GRANT EXECUTE ON FUNCTION api.list_open_numbers(text) TO qv_client;
COMMENT ON FUNCTION api.list_open_numbers(text) IS 'call';

-- Whether a phone may carry out its other actions through the online copy while the computer is off.
CREATE OR REPLACE FUNCTION api.set_phone_acts_flag(p_shop_uid text, p_enabled boolean) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  INSERT INTO api.shop_cloud_config (shop_uid, phone_acts_enabled, tenant_id) VALUES (p_shop_uid, p_enabled, api.account())
    ON CONFLICT (shop_uid) DO UPDATE SET phone_acts_enabled = EXCLUDED.phone_acts_enabled;
  RETURN jsonb_build_object('ok', true);
END $$;
GRANT EXECUTE ON FUNCTION api.set_phone_acts_flag(text, boolean) TO qv_client;
COMMENT ON FUNCTION api.set_phone_acts_flag(text, boolean) IS 'call';
