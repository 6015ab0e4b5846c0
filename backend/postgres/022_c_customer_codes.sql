-- One counter of customer codes ("C-<n>") per business: small pools handed
-- to each computer in advance, a pool code bound to the customer that took
-- it, and a code given by the counter to a customer that has none. A code is
-- bound to one customer of the business at most, so two computers apart
-- never keep the same code for two customers.

CREATE TABLE IF NOT EXISTS api.customer_codes (
  shop_uid text NOT NULL, code text NOT NULL, pool text NOT NULL DEFAULT '', customer_uid text NOT NULL DEFAULT '',
  tenant_id text NOT NULL, received_at timestamptz NOT NULL DEFAULT now(), received_seq bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (shop_uid, code)
);
CREATE UNIQUE INDEX IF NOT EXISTS customer_codes_customer ON api.customer_codes (shop_uid, customer_uid) WHERE customer_uid <> '';
CREATE TABLE IF NOT EXISTS api.customer_code_counters (
  shop_uid text PRIMARY KEY, next_value bigint NOT NULL DEFAULT 1,
  tenant_id text NOT NULL, received_at timestamptz NOT NULL DEFAULT now(), received_seq bigint NOT NULL DEFAULT 0
);
DO $$
DECLARE t text;
BEGIN
  FOREACH t IN ARRAY ARRAY['customer_codes', 'customer_code_counters'] LOOP
    EXECUTE format('ALTER TABLE api.%I ENABLE ROW LEVEL SECURITY', t);
    EXECUTE format('ALTER TABLE api.%I FORCE ROW LEVEL SECURITY', t);
    EXECUTE format('DROP POLICY IF EXISTS own_account ON api.%I', t);
    EXECUTE format('CREATE POLICY own_account ON api.%I USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid))', t);
    EXECUTE format('DROP TRIGGER IF EXISTS stamp_received ON api.%I', t);
    EXECUTE format('CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api.%I FOR EACH ROW EXECUTE FUNCTION api.stamp_received()', t);
    EXECUTE format('GRANT SELECT, INSERT, UPDATE, DELETE ON api.%I TO qv_client', t);
  END LOOP;
END $$;

-- Whether a code is free for a customer: not bound to another one, and not carried by another one's row in the cloud.
CREATE OR REPLACE FUNCTION api.customer_code_free(p_shop_uid text, p_code text, p_customer_uid text) RETURNS boolean
LANGUAGE sql STABLE SET search_path = api, pg_temp
AS $$
  SELECT NOT EXISTS (SELECT 1 FROM api.customer_codes WHERE shop_uid = p_shop_uid AND code = p_code AND customer_uid <> coalesce(p_customer_uid, '') AND customer_uid <> '')
     AND NOT EXISTS (SELECT 1 FROM api.customers WHERE shop_uid = p_shop_uid AND cust_code = p_code AND uid <> coalesce(p_customer_uid, '') AND coalesce(deleted_at, '') = '')
$$;

-- The counter's next free code, taken; the caller holds the counter's lock.
CREATE OR REPLACE FUNCTION api.take_customer_code(p_shop_uid text) RETURNS text
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE value bigint; got text;
BEGIN
  LOOP
    UPDATE api.customer_code_counters SET next_value = next_value + 1 WHERE shop_uid = p_shop_uid RETURNING next_value - 1 INTO value;
    got := 'C-' || value;
    EXIT WHEN NOT EXISTS (SELECT 1 FROM api.customer_codes WHERE shop_uid = p_shop_uid AND code = 'C-' || value)
      AND NOT EXISTS (SELECT 1 FROM api.customers WHERE shop_uid = p_shop_uid AND cust_code = 'C-' || value AND coalesce(deleted_at, '') = '');
  END LOOP;
  RETURN got;
END $$;

-- The counter, made on first use above every numeric code the cloud's customers carry; locked.
CREATE OR REPLACE FUNCTION api.lock_customer_codes(p_shop_uid text) RETURNS void
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
BEGIN
  INSERT INTO api.customer_code_counters (shop_uid, next_value, tenant_id)
    VALUES (p_shop_uid, 1 + coalesce((SELECT max(substr(cust_code, 3)::bigint) FROM api.customers
      WHERE shop_uid = p_shop_uid AND cust_code ~ '^C-\d{1,15}$'), 0), api.account())
    ON CONFLICT (shop_uid) DO NOTHING;
  PERFORM 1 FROM api.customer_code_counters WHERE shop_uid = p_shop_uid FOR UPDATE;
END $$;

CREATE OR REPLACE FUNCTION api.customer_code_args_ok(p_customer_uid text, p_pool text) RETURNS void LANGUAGE plpgsql IMMUTABLE
AS $$
BEGIN
  IF p_customer_uid IS NOT NULL AND btrim(p_customer_uid) = '' THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_CUSTOMER: a code is given to a customer by its uid';
  END IF;
  IF p_pool IS NOT NULL AND p_pool !~ '^[A-Za-z0-9]{8,64}$' THEN
    RAISE EXCEPTION USING ERRCODE = 'P0001', MESSAGE = 'QV_BAD_POOL: a pool is named by its computer''s id';
  END IF;
END $$;

-- The customer's code from the business's counter: the one it already has, else the next free one.
CREATE OR REPLACE FUNCTION api.allocate_customer_code(p_shop_uid text, p_customer_uid text) RETURNS text
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE got text;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  PERFORM api.customer_code_args_ok(p_customer_uid, NULL);
  PERFORM api.lock_customer_codes(p_shop_uid);
  SELECT c.code INTO got FROM api.customer_codes c WHERE c.shop_uid = p_shop_uid AND c.customer_uid = p_customer_uid;
  IF got IS NOT NULL THEN RETURN got; END IF;
  -- The code the customer's row already carries stands while nobody else holds it.
  SELECT cu.cust_code INTO got FROM api.customers cu WHERE cu.shop_uid = p_shop_uid AND cu.uid = p_customer_uid AND cu.cust_code ~ '^C-\d{1,15}$';
  IF got IS NOT NULL AND api.customer_code_free(p_shop_uid, got, p_customer_uid)
     AND NOT EXISTS (SELECT 1 FROM api.customer_codes WHERE shop_uid = p_shop_uid AND code = got AND customer_uid = '') THEN
    INSERT INTO api.customer_codes (shop_uid, code, customer_uid, tenant_id) VALUES (p_shop_uid, got, p_customer_uid, api.account());
    UPDATE api.customer_code_counters SET next_value = greatest(next_value, substr(got, 3)::bigint + 1) WHERE shop_uid = p_shop_uid;
    RETURN got;
  END IF;
  got := api.take_customer_code(p_shop_uid);
  INSERT INTO api.customer_codes (shop_uid, code, customer_uid, tenant_id) VALUES (p_shop_uid, got, p_customer_uid, api.account());
  RETURN got;
END $$;
GRANT EXECUTE ON FUNCTION api.allocate_customer_code(text, text) TO qv_client;
COMMENT ON FUNCTION api.allocate_customer_code(text, text) IS 'call';

-- Tops the computer's pool up to the number wanted; answers the codes it holds.
CREATE OR REPLACE FUNCTION api.reserve_customer_codes(p_shop_uid text, p_pool text, p_want integer) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE held integer; want integer := greatest(0, least(coalesce(p_want, 0), 50));
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  PERFORM api.customer_code_args_ok(NULL, p_pool);
  PERFORM api.lock_customer_codes(p_shop_uid);
  SELECT count(*) INTO held FROM api.customer_codes WHERE shop_uid = p_shop_uid AND pool = p_pool AND customer_uid = '';
  WHILE held < want LOOP
    INSERT INTO api.customer_codes (shop_uid, code, pool, tenant_id) VALUES (p_shop_uid, api.take_customer_code(p_shop_uid), p_pool, api.account());
    held := held + 1;
  END LOOP;
  RETURN coalesce((SELECT jsonb_agg(code ORDER BY substr(code, 3)::bigint) FROM api.customer_codes
    WHERE shop_uid = p_shop_uid AND pool = p_pool AND customer_uid = ''), '[]'::jsonb);
END $$;
GRANT EXECUTE ON FUNCTION api.reserve_customer_codes(text, text, integer) TO qv_client;
COMMENT ON FUNCTION api.reserve_customer_codes(text, text, integer) IS 'call';

-- Binds a code a computer gave a customer (from its pool, or written while
-- it could not reach the cloud). Answers the customer's code at the cloud:
-- the same when the binding stands, another when the code was given to
-- someone else or the customer already had one.
CREATE OR REPLACE FUNCTION api.bind_customer_code(p_shop_uid text, p_pool text, p_code text, p_customer_uid text) RETURNS text
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE held text; slot api.customer_codes%ROWTYPE;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  PERFORM api.customer_code_args_ok(p_customer_uid, p_pool);
  PERFORM api.lock_customer_codes(p_shop_uid);
  SELECT code INTO held FROM api.customer_codes WHERE shop_uid = p_shop_uid AND customer_uid = p_customer_uid;
  IF held IS NOT NULL THEN RETURN held; END IF;
  SELECT * INTO slot FROM api.customer_codes WHERE shop_uid = p_shop_uid AND code = p_code;
  IF FOUND THEN
    -- A free pool code binds only for the computer it was handed to.
    IF slot.customer_uid = '' AND slot.pool = p_pool AND api.customer_code_free(p_shop_uid, p_code, p_customer_uid) THEN
      UPDATE api.customer_codes SET customer_uid = p_customer_uid WHERE shop_uid = p_shop_uid AND code = p_code;
      RETURN p_code;
    END IF;
  ELSIF p_code ~ '^C-\d{1,15}$' AND api.customer_code_free(p_shop_uid, p_code, p_customer_uid) THEN
    INSERT INTO api.customer_codes (shop_uid, code, pool, customer_uid, tenant_id) VALUES (p_shop_uid, p_code, p_pool, p_customer_uid, api.account());
    UPDATE api.customer_code_counters SET next_value = greatest(next_value, substr(p_code, 3)::bigint + 1) WHERE shop_uid = p_shop_uid;
    RETURN p_code;
  END IF;
  held := api.take_customer_code(p_shop_uid);
  INSERT INTO api.customer_codes (shop_uid, code, customer_uid, tenant_id) VALUES (p_shop_uid, held, p_customer_uid, api.account());
  RETURN held;
END $$;
GRANT EXECUTE ON FUNCTION api.bind_customer_code(text, text, text, text) TO qv_client;
COMMENT ON FUNCTION api.bind_customer_code(text, text, text, text) IS 'call';
