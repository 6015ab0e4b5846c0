-- The shared counters beyond taking the next number: a typed number reserved,
-- the next number read, a taken number settled used or void, a reserved one
-- released, and the counter re-based on a new series. Each locks the counter's
-- row first, so every act on one kind is ordered and no number is issued twice
-- in its financial year.

ALTER TABLE api.number_counters ADD COLUMN IF NOT EXISTS pad integer NOT NULL DEFAULT 0;
ALTER TABLE api.numbering_ledger ADD COLUMN IF NOT EXISTS num bigint;
ALTER TABLE api.numbering_ledger ADD COLUMN IF NOT EXISTS bill_uid text NOT NULL DEFAULT '';
ALTER TABLE api.numbering_ledger ADD COLUMN IF NOT EXISTS bill_date text NOT NULL DEFAULT '';
ALTER TABLE api.numbering_ledger ADD COLUMN IF NOT EXISTS issued_at timestamptz NOT NULL DEFAULT now();

-- Refuses while the business numbers its bills on each computer: a business
-- with no configuration row yet counts as shared (the counter was asked).
CREATE OR REPLACE FUNCTION api.numbering_must_be_shared(p_shop_uid text) RETURNS void
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM api.shop_cloud_config WHERE shop_uid = p_shop_uid AND NOT phone_billing_enabled) THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_SHARED_NUMBERING_OFF: internet billing is off for this business, so its computers number their own bills';
  END IF;
END $$;

CREATE OR REPLACE FUNCTION api.counter_kind_ok(p_kind text) RETURNS void LANGUAGE plpgsql IMMUTABLE
AS $$
BEGIN
  IF p_kind NOT IN ('bill', 'estimate', 'purchase') THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_KIND: numbers are kept for bills, estimates and purchases only';
  END IF;
END $$;

-- A kind's counter, made on first use; estimates and purchases carry the
-- heads the computers give them ("EST-7", "PO-07"), so they never meet invoice numbers.
CREATE OR REPLACE FUNCTION api.ensure_counter(p_shop_uid text, p_kind text) RETURNS void LANGUAGE sql
SET search_path = api, pg_temp
AS $$
  INSERT INTO api.number_counters (shop_uid, kind, prefix, pad, tenant_id)
    VALUES (p_shop_uid, p_kind, CASE p_kind WHEN 'estimate' THEN 'EST-' WHEN 'purchase' THEN 'PO-' ELSE '' END,
      CASE p_kind WHEN 'purchase' THEN 2 ELSE 0 END, api.account())
    ON CONFLICT (shop_uid, kind) DO NOTHING
$$;

-- The number of a counter value: the prefix and the value padded to the series' width.
CREATE OR REPLACE FUNCTION api.counter_number(p_prefix text, p_pad integer, p_value bigint) RETURNS text LANGUAGE sql IMMUTABLE
AS $$ SELECT p_prefix || CASE WHEN p_pad > 0 THEN lpad(p_value::text, p_pad, '0') ELSE p_value::text END $$;

CREATE OR REPLACE FUNCTION api.claim_next_number(p_shop_uid text, p_kind text, p_token text, p_bill_date text) RETURNS text
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  year_of text := api.fy_of(p_bill_date);
  given text;
  value bigint;
  c api.number_counters%ROWTYPE;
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

-- A number typed by hand, kept in the ledger so no computer issues it again.
-- A number of the counter's own series above the counter moves the counter
-- past it; one below fills a gap.
CREATE OR REPLACE FUNCTION api.reserve_number(p_shop_uid text, p_kind text, p_bill_no text, p_prefix text, p_token text, p_bill_date text) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  year_of text := api.fy_of(p_bill_date);
  typed text := btrim(coalesce(p_bill_no, ''));
  c api.number_counters%ROWTYPE;
  held api.numbering_ledger%ROWTYPE;
  tail text;
  value bigint;
  filled boolean := false;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  PERFORM api.counter_kind_ok(p_kind);
  IF typed = '' OR coalesce(p_token, '') = '' THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_TOKEN: a typed number is reserved with its number and a token';
  END IF;
  PERFORM api.numbering_must_be_shared(p_shop_uid);
  PERFORM api.ensure_counter(p_shop_uid, p_kind);
  SELECT * INTO c FROM api.number_counters WHERE shop_uid = p_shop_uid AND kind = p_kind FOR UPDATE;
  SELECT * INTO held FROM api.numbering_ledger WHERE shop_uid = p_shop_uid AND kind = p_kind AND token = p_token;
  IF FOUND THEN
    RETURN jsonb_build_object('bill_no', held.bill_no, 'num', held.num, 'gap_fill', false, 'replay', true,
      'next_auto', api.counter_number(c.prefix, c.pad, c.next_value));
  END IF;
  IF EXISTS (SELECT 1 FROM api.numbering_ledger WHERE shop_uid = p_shop_uid AND kind = p_kind AND fy = year_of AND number_key = lower(typed)) THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = format('QV_NUMBER_TAKEN: Invoice number %s was already given out on another computer this financial year. Type another number, or leave it to the series. Nothing was saved.', typed);
  END IF;
  IF c.prefix <> '' AND lower(left(typed, length(c.prefix))) = lower(c.prefix) THEN
    tail := substr(typed, length(c.prefix) + 1);
    IF tail ~ '^\d{1,15}$' THEN value := tail::bigint; END IF;
  END IF;
  IF value IS NOT NULL THEN
    IF value >= c.next_value THEN
      UPDATE api.number_counters SET next_value = value + 1 WHERE shop_uid = p_shop_uid AND kind = p_kind RETURNING * INTO c;
    ELSE
      filled := true;
    END IF;
  END IF;
  INSERT INTO api.numbering_ledger (shop_uid, kind, fy, number_key, bill_no, token, num, bill_date, tenant_id)
    VALUES (p_shop_uid, p_kind, year_of, lower(typed), typed, p_token, value, coalesce(p_bill_date, ''), api.account());
  RETURN jsonb_build_object('bill_no', typed, 'num', value, 'gap_fill', filled, 'replay', false,
    'next_auto', api.counter_number(c.prefix, c.pad, c.next_value));
END $$;
GRANT EXECUTE ON FUNCTION api.reserve_number(text, text, text, text, text, text) TO qv_client;
COMMENT ON FUNCTION api.reserve_number(text, text, text, text, text, text) IS 'call';

-- The counter's next number, nothing taken; null while the kind has no counter.
CREATE OR REPLACE FUNCTION api.peek_next_number(p_shop_uid text, p_kind text) RETURNS text
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
DECLARE c api.number_counters%ROWTYPE;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  SELECT * INTO c FROM api.number_counters WHERE shop_uid = p_shop_uid AND kind = p_kind;
  IF NOT FOUND THEN RETURN NULL; END IF;
  RETURN api.counter_number(c.prefix, c.pad, c.next_value);
END $$;
GRANT EXECUTE ON FUNCTION api.peek_next_number(text, text) TO qv_client;
COMMENT ON FUNCTION api.peek_next_number(text, text) IS 'call';

-- A taken number is used (a document carries it) or void (spent, never given again).
CREATE OR REPLACE FUNCTION api.settle_number(p_shop_uid text, p_kind text, p_bill_no text, p_state text, p_bill_uid text, p_bill_date text) RETURNS boolean
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE year_of text := api.fy_of(p_bill_date); changed integer;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF p_state NOT IN ('used', 'void') THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_STATE: a number is settled used or void';
  END IF;
  UPDATE api.numbering_ledger SET state = p_state, bill_uid = coalesce(p_bill_uid, '')
    WHERE shop_uid = p_shop_uid AND kind = p_kind AND number_key = lower(p_bill_no)
      AND (coalesce(p_bill_date, '') = '' OR fy = year_of);
  GET DIAGNOSTICS changed = ROW_COUNT;
  RETURN changed > 0;
END $$;
GRANT EXECUTE ON FUNCTION api.settle_number(text, text, text, text, text, text) TO qv_client;
COMMENT ON FUNCTION api.settle_number(text, text, text, text, text, text) IS 'call';

-- A number whose document was deleted goes back to the ledger's free numbers
-- only when that document was its holder; the counter itself never steps back.
CREATE OR REPLACE FUNCTION api.release_number(p_shop_uid text, p_kind text, p_bill_no text, p_bill_uid text) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE held api.numbering_ledger%ROWTYPE;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  PERFORM 1 FROM api.number_counters WHERE shop_uid = p_shop_uid AND kind = p_kind FOR UPDATE;
  SELECT * INTO held FROM api.numbering_ledger WHERE shop_uid = p_shop_uid AND kind = p_kind AND number_key = lower(coalesce(p_bill_no, ''))
    ORDER BY issued_at DESC LIMIT 1;
  IF NOT FOUND THEN RETURN jsonb_build_object('freed', false, 'reason', 'not issued by the shared counter'); END IF;
  IF held.bill_uid <> '' AND coalesce(p_bill_uid, '') <> '' AND held.bill_uid <> p_bill_uid THEN
    RETURN jsonb_build_object('freed', false, 'reason', 'another document holds it');
  END IF;
  DELETE FROM api.numbering_ledger WHERE shop_uid = held.shop_uid AND kind = held.kind AND fy = held.fy AND number_key = held.number_key;
  RETURN jsonb_build_object('freed', true);
END $$;
GRANT EXECUTE ON FUNCTION api.release_number(text, text, text, text) TO qv_client;
COMMENT ON FUNCTION api.release_number(text, text, text, text) IS 'call';

-- A new series: its prefix (with the separator) and width; "restart" begins
-- again at 1, any other mode carries the running value on.
CREATE OR REPLACE FUNCTION api.rebase_counter(p_shop_uid text, p_kind text, p_prefix text, p_mode text, p_sep text, p_pad integer) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE c api.number_counters%ROWTYPE; pre text;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  PERFORM api.counter_kind_ok(p_kind);
  pre := CASE WHEN btrim(coalesce(p_prefix, '')) = '' THEN '' ELSE btrim(p_prefix) || coalesce(p_sep, '') END;
  PERFORM api.ensure_counter(p_shop_uid, p_kind);
  PERFORM 1 FROM api.number_counters WHERE shop_uid = p_shop_uid AND kind = p_kind FOR UPDATE;
  UPDATE api.number_counters SET prefix = pre, pad = greatest(0, least(coalesce(p_pad, 0), 16)),
      next_value = CASE WHEN p_mode = 'restart' THEN 1 ELSE next_value END
    WHERE shop_uid = p_shop_uid AND kind = p_kind RETURNING * INTO c;
  UPDATE api.shop_cloud_config SET bill_prefix = btrim(coalesce(p_prefix, '')) WHERE shop_uid = p_shop_uid;
  RETURN jsonb_build_object('next_no', api.counter_number(c.prefix, c.pad, c.next_value));
END $$;
GRANT EXECUTE ON FUNCTION api.rebase_counter(text, text, text, text, text, integer) TO qv_client;
COMMENT ON FUNCTION api.rebase_counter(text, text, text, text, text, integer) IS 'call';

-- The numbers given out and not yet settled: each one is spent wherever it
-- was taken, so every computer lists it as burnt.
CREATE OR REPLACE FUNCTION api.list_open_numbers(p_shop_uid text) RETURNS jsonb
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  RETURN coalesce((SELECT jsonb_agg(jsonb_build_object(
      'kind', kind, 'bill_no', bill_no, 'num', num, 'fy', split_part(fy, '-', 1)::integer, 'state', state,
      'bill_date', CASE WHEN bill_date <> '' THEN left(bill_date, 10) ELSE to_char(issued_at AT TIME ZONE 'Asia/Kolkata', 'YYYY-MM-DD') END)
      ORDER BY kind, fy, bill_no)
    FROM api.numbering_ledger WHERE shop_uid = p_shop_uid AND state IN ('issued', 'void')), '[]'::jsonb);
END $$;
GRANT EXECUTE ON FUNCTION api.list_open_numbers(text) TO qv_client;
COMMENT ON FUNCTION api.list_open_numbers(text) IS 'call';

-- A floor under a counter: its next value becomes at least the floor, and a
-- series named with a prefix takes that prefix and width. Never lowers.
CREATE OR REPLACE FUNCTION api.bump_counter_floor(p_shop_uid text, p_kind text, p_prefix text, p_floor bigint, p_sep text, p_pad integer, p_force boolean) RETURNS void
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  PERFORM api.counter_kind_ok(p_kind);
  PERFORM api.ensure_counter(p_shop_uid, p_kind);
  PERFORM 1 FROM api.number_counters WHERE shop_uid = p_shop_uid AND kind = p_kind FOR UPDATE;
  UPDATE api.number_counters SET
      next_value = greatest(next_value, coalesce(p_floor, 1)),
      prefix = CASE WHEN btrim(coalesce(p_prefix, '')) = '' THEN prefix WHEN p_sep IS NULL AND prefix <> '' THEN prefix ELSE btrim(p_prefix) || coalesce(p_sep, '') END,
      pad = CASE WHEN btrim(coalesce(p_prefix, '')) = '' OR p_pad IS NULL THEN pad ELSE greatest(0, least(p_pad, 16)) END
    WHERE shop_uid = p_shop_uid AND kind = p_kind;
END $$;
GRANT EXECUTE ON FUNCTION api.bump_counter_floor(text, text, text, bigint, text, integer, boolean) TO qv_client;
COMMENT ON FUNCTION api.bump_counter_floor(text, text, text, bigint, text, integer, boolean) IS 'call';

-- The same without the force mark, as most callers send it (an older stand-in kept another form).
DROP FUNCTION IF EXISTS api.bump_counter_floor(text, text, text, bigint, text, integer);
CREATE OR REPLACE FUNCTION api.bump_counter_floor(p_shop_uid text, p_kind text, p_prefix text, p_floor bigint, p_sep text DEFAULT NULL, p_pad integer DEFAULT NULL) RETURNS void
LANGUAGE sql SET search_path = api, pg_temp
AS $$ SELECT api.bump_counter_floor(p_shop_uid, p_kind, p_prefix, p_floor, p_sep, p_pad, false) $$;
GRANT EXECUTE ON FUNCTION api.bump_counter_floor(text, text, text, bigint, text, integer) TO qv_client;
COMMENT ON FUNCTION api.bump_counter_floor(text, text, text, bigint, text, integer) IS 'call';

-- The business's internet billing switch in the cloud.
CREATE OR REPLACE FUNCTION api.set_phone_billing_flag(p_shop_uid text, p_enabled boolean) RETURNS void
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  INSERT INTO api.shop_cloud_config (shop_uid, phone_billing_enabled, tenant_id) VALUES (p_shop_uid, p_enabled, api.account())
    ON CONFLICT (shop_uid) DO UPDATE SET phone_billing_enabled = EXCLUDED.phone_billing_enabled;
END $$;
GRANT EXECUTE ON FUNCTION api.set_phone_billing_flag(text, boolean) TO qv_client;
COMMENT ON FUNCTION api.set_phone_billing_flag(text, boolean) IS 'call';

-- Every change of a business's internet billing switch, with its time, so a
-- computer that switched it off while away can tell whether it was switched
-- again since.
CREATE TABLE IF NOT EXISTS api.phone_billing_audit (
  shop_uid text NOT NULL, changed_at timestamptz NOT NULL DEFAULT now(), enabled boolean NOT NULL, device text NOT NULL DEFAULT '',
  tenant_id text NOT NULL, received_at timestamptz NOT NULL DEFAULT now(), received_seq bigint NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS phone_billing_audit_shop ON api.phone_billing_audit (shop_uid, changed_at);
ALTER TABLE api.phone_billing_audit ENABLE ROW LEVEL SECURITY;
ALTER TABLE api.phone_billing_audit FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api.phone_billing_audit;
CREATE POLICY own_account ON api.phone_billing_audit USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid));
-- Written only by the switch's trigger; read by the computers.
GRANT SELECT ON api.phone_billing_audit TO qv_client;

CREATE OR REPLACE FUNCTION api.note_phone_billing_change() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
BEGIN
  IF TG_OP = 'INSERT' OR NEW.phone_billing_enabled IS DISTINCT FROM OLD.phone_billing_enabled THEN
    INSERT INTO api.phone_billing_audit (shop_uid, changed_at, enabled, device, tenant_id)
      VALUES (NEW.shop_uid, api.now(), NEW.phone_billing_enabled, coalesce(api.device(), ''), NEW.tenant_id);
  END IF;
  RETURN NEW;
END $$;
DROP TRIGGER IF EXISTS note_phone_billing_change ON api.shop_cloud_config;
CREATE TRIGGER note_phone_billing_change AFTER INSERT OR UPDATE ON api.shop_cloud_config
  FOR EACH ROW EXECUTE FUNCTION api.note_phone_billing_change();
