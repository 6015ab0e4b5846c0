-- Invoice series set ahead for a financial year, kept in the cloud once
-- invoice numbers are shared: the computers hand their year records over,
-- the cloud starts a planned series when its year comes (or when the first
-- bill dated in it asks for a number), and a bill dated in a closed earlier
-- year still takes that year's series. The counter's row lock orders every
-- roll and every number, so a new series starts once on every computer.

CREATE TABLE IF NOT EXISTS api.fy_series (
  shop_uid text NOT NULL, fy integer NOT NULL, prefix text NOT NULL DEFAULT '', sep text NOT NULL DEFAULT '-', pad integer NOT NULL DEFAULT 2,
  start bigint, state text NOT NULL DEFAULT 'planned', last_value bigint, set_at text NOT NULL DEFAULT '', ran_at text NOT NULL DEFAULT '',
  tenant_id text NOT NULL, received_at timestamptz NOT NULL DEFAULT now(), received_seq bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (shop_uid, fy)
);
ALTER TABLE api.fy_series ENABLE ROW LEVEL SECURITY;
ALTER TABLE api.fy_series FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api.fy_series;
CREATE POLICY own_account ON api.fy_series USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
DROP TRIGGER IF EXISTS stamp_received ON api.fy_series;
CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api.fy_series FOR EACH ROW EXECUTE FUNCTION api.stamp_received();
GRANT SELECT, INSERT, UPDATE, DELETE ON api.fy_series TO qv_client;

-- The first calendar year of a date's financial year; today's when empty.
CREATE OR REPLACE FUNCTION api.fy_year(p_date text) RETURNS integer LANGUAGE sql STABLE
AS $$ SELECT split_part(api.fy_of(p_date), '-', 1)::integer $$;

CREATE OR REPLACE FUNCTION api.fy_label_of(p_year integer) RETURNS text LANGUAGE sql IMMUTABLE
AS $$ SELECT p_year::text || '-' || lpad(((p_year + 1) % 100)::text, 2, '0') $$;

-- A series' head as the counter keeps it: the prefix with its separator, nothing for plain numbers.
CREATE OR REPLACE FUNCTION api.series_stem(p_prefix text, p_sep text) RETURNS text LANGUAGE sql IMMUTABLE
AS $$ SELECT CASE WHEN btrim(coalesce(p_prefix, '')) = '' THEN '' ELSE btrim(p_prefix) || coalesce(p_sep, '') END $$;

-- The highest running number issued in a year under a head.
CREATE OR REPLACE FUNCTION api.highest_issued(p_shop_uid text, p_year integer, p_stem text) RETURNS bigint
LANGUAGE sql STABLE SET search_path = api, pg_temp
AS $$
  SELECT coalesce(max(substr(bill_no, length(p_stem) + 1)::bigint), 0) FROM api.numbering_ledger
   WHERE shop_uid = p_shop_uid AND kind = 'bill' AND fy = api.fy_label_of(p_year)
     AND lower(left(bill_no, length(p_stem))) = lower(p_stem) AND substr(bill_no, length(p_stem) + 1) ~ '^\d{1,15}$'
$$;

CREATE OR REPLACE FUNCTION api.fy_series_rows(p_shop_uid text) RETURNS jsonb LANGUAGE sql STABLE SET search_path = api, pg_temp
AS $$
  SELECT coalesce(jsonb_agg(jsonb_build_object('fy', fy, 'prefix', prefix, 'sep', sep, 'pad', pad, 'start', start, 'state', state,
      'last_value', last_value, 'set_at', set_at, 'ran_at', ran_at) ORDER BY fy), '[]'::jsonb)
    FROM api.fy_series WHERE shop_uid = p_shop_uid
$$;

-- The bill counter's shape, its head split back into prefix and separator.
CREATE OR REPLACE FUNCTION api.counter_row_of(c api.number_counters) RETURNS jsonb LANGUAGE sql IMMUTABLE
AS $$
  SELECT jsonb_build_object(
    'prefix', CASE WHEN right(c.prefix, 1) IN ('-', '/') THEN left(c.prefix, length(c.prefix) - 1) ELSE c.prefix END,
    'sep', CASE WHEN right(c.prefix, 1) IN ('-', '/') THEN right(c.prefix, 1) ELSE '' END,
    'pad', c.pad, 'next_value', c.next_value)
$$;

-- Starts the planned series of a year; the caller holds the bill counter's lock.
-- The year before is closed with the shape it ran and its last number, so a
-- bill dated in it later still takes its own series.
CREATE OR REPLACE FUNCTION api.roll_fy_series(p_shop_uid text, p_year integer) RETURNS boolean
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  plan api.fy_series%ROWTYPE;
  c api.number_counters%ROWTYPE;
  stem text;
  first bigint;
  stamp text := to_char(api.now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"');
BEGIN
  SELECT * INTO plan FROM api.fy_series WHERE shop_uid = p_shop_uid AND fy = p_year FOR UPDATE;
  IF NOT FOUND OR plan.state <> 'planned' THEN RETURN false; END IF;
  SELECT * INTO c FROM api.number_counters WHERE shop_uid = p_shop_uid AND kind = 'bill';
  INSERT INTO api.fy_series (shop_uid, fy, prefix, sep, pad, start, state, last_value, set_at, ran_at, tenant_id)
    VALUES (p_shop_uid, p_year - 1,
      (api.counter_row_of(c)) ->> 'prefix', (api.counter_row_of(c)) ->> 'sep', greatest(1, least(16, CASE WHEN c.pad > 0 THEN c.pad ELSE 1 END)),
      NULL, 'ran', api.highest_issued(p_shop_uid, p_year - 1, c.prefix), stamp, stamp, api.account())
    ON CONFLICT (shop_uid, fy) DO UPDATE SET state = 'ran', prefix = EXCLUDED.prefix, sep = EXCLUDED.sep, pad = EXCLUDED.pad,
      last_value = greatest(coalesce(api.fy_series.last_value, 0), EXCLUDED.last_value),
      ran_at = CASE WHEN api.fy_series.ran_at = '' THEN EXCLUDED.ran_at ELSE api.fy_series.ran_at END
    WHERE api.fy_series.last_value IS NULL OR api.fy_series.state <> 'ran';
  stem := api.series_stem(plan.prefix, plan.sep);
  first := greatest(coalesce(plan.start, 1), api.highest_issued(p_shop_uid, p_year, stem) + 1);
  UPDATE api.number_counters SET prefix = stem, pad = plan.pad, next_value = first WHERE shop_uid = p_shop_uid AND kind = 'bill';
  UPDATE api.fy_series SET state = 'ran', start = first, ran_at = stamp, last_value = NULL WHERE shop_uid = p_shop_uid AND fy = p_year;
  UPDATE api.shop_cloud_config SET bill_prefix = btrim(plan.prefix) WHERE shop_uid = p_shop_uid;
  RETURN true;
END $$;

-- The year records a computer kept before its numbers were shared; the
-- cloud's own record of a year stands, a higher last number is kept.
CREATE OR REPLACE FUNCTION api.fy_series_seed(p_shop_uid text, p_rows jsonb) RETURNS void
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE r jsonb;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  FOR r IN SELECT * FROM jsonb_array_elements(CASE WHEN jsonb_typeof(p_rows) = 'array' THEN p_rows ELSE '[]'::jsonb END) LOOP
    CONTINUE WHEN coalesce(r ->> 'fy', '') !~ '^\d{4}$';
    INSERT INTO api.fy_series (shop_uid, fy, prefix, sep, pad, start, state, last_value, set_at, ran_at, tenant_id)
      VALUES (p_shop_uid, (r ->> 'fy')::integer, btrim(coalesce(r ->> 'prefix', '')),
        CASE WHEN coalesce(r ->> 'sep', '-') IN ('', '-', '/') THEN coalesce(r ->> 'sep', '-') ELSE '-' END,
        greatest(1, least(16, coalesce(CASE WHEN r ->> 'pad' ~ '^\d{1,2}$' THEN (r ->> 'pad')::integer END, 2))),
        CASE WHEN r ->> 'start' ~ '^\d{1,15}$' AND (r ->> 'start')::bigint >= 1 THEN (r ->> 'start')::bigint END,
        CASE WHEN r ->> 'state' = 'ran' THEN 'ran' ELSE 'planned' END,
        CASE WHEN r ->> 'last_value' ~ '^\d{1,15}$' THEN (r ->> 'last_value')::bigint END,
        coalesce(r ->> 'set_at', ''), coalesce(r ->> 'ran_at', ''), api.account())
      ON CONFLICT (shop_uid, fy) DO UPDATE SET last_value = greatest(api.fy_series.last_value, EXCLUDED.last_value)
      WHERE api.fy_series.state = 'ran' AND EXCLUDED.state = 'ran' AND api.fy_series.last_value IS NOT NULL;
  END LOOP;
END $$;
GRANT EXECUTE ON FUNCTION api.fy_series_seed(text, jsonb) TO qv_client;
COMMENT ON FUNCTION api.fy_series_seed(text, jsonb) IS 'call';

-- Starts this year's planned series when it is due; answers every year record and the counter.
CREATE OR REPLACE FUNCTION api.fy_series_roll(p_shop_uid text) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE rolled boolean := false; now_year integer := api.fy_year(NULL); c api.number_counters%ROWTYPE;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  PERFORM api.ensure_counter(p_shop_uid, 'bill');
  SELECT * INTO c FROM api.number_counters WHERE shop_uid = p_shop_uid AND kind = 'bill' FOR UPDATE;
  rolled := api.roll_fy_series(p_shop_uid, now_year);
  SELECT * INTO c FROM api.number_counters WHERE shop_uid = p_shop_uid AND kind = 'bill';
  RETURN jsonb_build_object('rolled', rolled, 'series', api.fy_series_rows(p_shop_uid), 'counter', api.counter_row_of(c), 'now_fy', now_year);
END $$;
GRANT EXECUTE ON FUNCTION api.fy_series_roll(text) TO qv_client;
COMMENT ON FUNCTION api.fy_series_roll(text) IS 'call';

CREATE OR REPLACE FUNCTION api.fy_series_list(p_shop_uid text) RETURNS jsonb
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  RETURN jsonb_build_object('series', api.fy_series_rows(p_shop_uid));
END $$;
GRANT EXECUTE ON FUNCTION api.fy_series_list(text) TO qv_client;
COMMENT ON FUNCTION api.fy_series_list(text) IS 'call';

-- Plans a series for this year or the next; this year's starts at once.
CREATE OR REPLACE FUNCTION api.fy_series_set(p_shop_uid text, p_fy integer, p_prefix text, p_sep text, p_pad integer, p_start bigint) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE now_year integer := api.fy_year(NULL); rolled boolean := false;
  stamp text := to_char(api.now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"');
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF p_fy NOT IN (now_year, now_year + 1) THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_SERIES_YEAR: An invoice series can be set for this financial year or the next one only. Nothing was changed.';
  END IF;
  IF coalesce(p_sep, '-') NOT IN ('', '-', '/') THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_SERIES_SEP: The separator after the prefix may only be "-" or "/". Nothing was changed.';
  END IF;
  PERFORM api.ensure_counter(p_shop_uid, 'bill');
  PERFORM 1 FROM api.number_counters WHERE shop_uid = p_shop_uid AND kind = 'bill' FOR UPDATE;
  INSERT INTO api.fy_series (shop_uid, fy, prefix, sep, pad, start, state, set_at, tenant_id)
    VALUES (p_shop_uid, p_fy, btrim(coalesce(p_prefix, '')), coalesce(p_sep, '-'), greatest(1, least(16, coalesce(p_pad, 2))),
      CASE WHEN p_start >= 1 THEN p_start END, 'planned', stamp, api.account())
    ON CONFLICT (shop_uid, fy) DO UPDATE SET prefix = EXCLUDED.prefix, sep = EXCLUDED.sep, pad = EXCLUDED.pad, start = EXCLUDED.start,
      state = 'planned', set_at = EXCLUDED.set_at, ran_at = '', last_value = NULL;
  -- This year's series starts at once; a year before closed earlier keeps what it was closed with.
  IF p_fy = now_year THEN
    rolled := api.roll_fy_series(p_shop_uid, p_fy);
  END IF;
  RETURN jsonb_build_object('rolled', rolled, 'start', (SELECT start FROM api.fy_series WHERE shop_uid = p_shop_uid AND fy = p_fy));
END $$;
GRANT EXECUTE ON FUNCTION api.fy_series_set(text, integer, text, text, integer, bigint) TO qv_client;
COMMENT ON FUNCTION api.fy_series_set(text, integer, text, text, integer, bigint) IS 'call';

CREATE OR REPLACE FUNCTION api.fy_series_clear(p_shop_uid text, p_fy integer) RETURNS void
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  DELETE FROM api.fy_series WHERE shop_uid = p_shop_uid AND fy = p_fy AND state = 'planned';
  IF NOT FOUND THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_SERIES_NONE: There is no series waiting for that year, so nothing was changed.';
  END IF;
END $$;
GRANT EXECUTE ON FUNCTION api.fy_series_clear(text, integer) TO qv_client;
COMMENT ON FUNCTION api.fy_series_clear(text, integer) IS 'call';

-- What a change of the running series would give: started again from one,
-- or carrying the counter on; never a number already issued this year.
CREATE OR REPLACE FUNCTION api.preview_series_change(p_shop_uid text, p_prefix text, p_sep text, p_pad integer) RETURNS jsonb
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
DECLARE stem text := api.series_stem(p_prefix, coalesce(p_sep, '-')); width integer := greatest(0, least(16, coalesce(p_pad, 2)));
  high bigint; carry bigint; restart bigint;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  high := api.highest_issued(p_shop_uid, api.fy_year(NULL), stem);
  restart := high + 1;
  carry := greatest(coalesce((SELECT next_value FROM api.number_counters WHERE shop_uid = p_shop_uid AND kind = 'bill'), 1), restart);
  RETURN jsonb_build_object('series', stem, 'restart_next', restart, 'restart_no', api.counter_number(stem, width, restart),
    'carry_next', carry, 'carry_no', api.counter_number(stem, width, carry), 'fresh', high = 0);
END $$;
GRANT EXECUTE ON FUNCTION api.preview_series_change(text, text, text, integer) TO qv_client;
COMMENT ON FUNCTION api.preview_series_change(text, text, text, integer) IS 'call';

CREATE OR REPLACE FUNCTION api.set_bill_number_mode(p_shop_uid text, p_mode text) RETURNS void
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF p_mode NOT IN ('auto', 'auto_override', 'manual') THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_MODE: invoice numbering is "auto", "auto_override" or "manual"';
  END IF;
  INSERT INTO api.shop_cloud_config (shop_uid, bill_number_mode, tenant_id) VALUES (p_shop_uid, p_mode, api.account())
    ON CONFLICT (shop_uid) DO UPDATE SET bill_number_mode = EXCLUDED.bill_number_mode;
END $$;
GRANT EXECUTE ON FUNCTION api.set_bill_number_mode(text, text) TO qv_client;
COMMENT ON FUNCTION api.set_bill_number_mode(text, text) IS 'call';

-- The next number of a kind; the same token gives the same number again. A
-- bill dated in a year whose planned series has not started starts it; a
-- bill dated in a closed earlier year takes that year's own series.
DROP FUNCTION IF EXISTS api.claim_next_number(text, text, text, text);
CREATE FUNCTION api.claim_next_number(p_shop_uid text, p_kind text, p_token text, p_bill_date text) RETURNS text
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  year_of text := api.fy_of(p_bill_date);
  bill_year integer := api.fy_year(p_bill_date);
  given text;
  value bigint;
  c api.number_counters%ROWTYPE;
  closed api.fy_series%ROWTYPE;
  stem text;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  PERFORM api.counter_kind_ok(p_kind);
  IF coalesce(p_token, '') = '' THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_TOKEN: a number is claimed with a token';
  END IF;
  PERFORM api.numbering_must_be_shared(p_shop_uid);
  PERFORM api.ensure_counter(p_shop_uid, p_kind);
  -- The counter's row lock orders every act of the kind, so a token seen
  -- after the lock is a replay and no value is taken twice.
  SELECT * INTO c FROM api.number_counters WHERE shop_uid = p_shop_uid AND kind = p_kind FOR UPDATE;
  SELECT bill_no INTO given FROM api.numbering_ledger WHERE shop_uid = p_shop_uid AND kind = p_kind AND token = p_token;
  IF given IS NOT NULL THEN RETURN given; END IF;
  IF p_kind = 'bill' THEN
    IF bill_year >= api.fy_year(NULL) AND api.roll_fy_series(p_shop_uid, bill_year) THEN
      SELECT * INTO c FROM api.number_counters WHERE shop_uid = p_shop_uid AND kind = p_kind;
    END IF;
    SELECT * INTO closed FROM api.fy_series WHERE shop_uid = p_shop_uid AND fy = bill_year AND state = 'ran' AND last_value IS NOT NULL FOR UPDATE;
    IF FOUND THEN
      stem := api.series_stem(closed.prefix, closed.sep);
      value := closed.last_value;
      LOOP
        value := value + 1;
        given := api.counter_number(stem, closed.pad, value);
        EXIT WHEN NOT EXISTS (SELECT 1 FROM api.numbering_ledger WHERE shop_uid = p_shop_uid AND kind = p_kind AND fy = year_of AND number_key = lower(given));
      END LOOP;
      UPDATE api.fy_series SET last_value = value WHERE shop_uid = p_shop_uid AND fy = bill_year;
      INSERT INTO api.numbering_ledger (shop_uid, kind, fy, number_key, bill_no, token, num, bill_date, tenant_id)
        VALUES (p_shop_uid, p_kind, year_of, lower(given), given, p_token, value, coalesce(p_bill_date, ''), api.account());
      RETURN given;
    END IF;
  END IF;
  LOOP
    UPDATE api.number_counters SET next_value = next_value + 1 WHERE shop_uid = p_shop_uid AND kind = p_kind
      RETURNING next_value - 1 INTO value;
    given := api.counter_number(c.prefix, c.pad, value);
    -- A number typed in by hand earlier in the year is skipped, never issued twice.
    EXIT WHEN NOT EXISTS (SELECT 1 FROM api.numbering_ledger WHERE shop_uid = p_shop_uid AND kind = p_kind AND fy = year_of AND number_key = lower(given));
  END LOOP;
  INSERT INTO api.numbering_ledger (shop_uid, kind, fy, number_key, bill_no, token, num, bill_date, tenant_id)
    VALUES (p_shop_uid, p_kind, year_of, lower(given), given, p_token, value, coalesce(p_bill_date, ''), api.account());
  RETURN given;
END $$;
GRANT EXECUTE ON FUNCTION api.claim_next_number(text, text, text, text) TO qv_client;
COMMENT ON FUNCTION api.claim_next_number(text, text, text, text) IS 'call';
