-- Moving a business between cloud accounts: the move itself (run by the
-- hosted function `shop-move` on the server's own connection, after it checked
-- both accounts' tokens), the record of each move, and the question a computer
-- still on the account the business left asks. A credential of an account the
-- business moved away from still signs in; that account just no longer holds
-- the business, so its uploads are refused and its reads find nothing.

CREATE TABLE IF NOT EXISTS api.shop_moves (
  shop_uid text NOT NULL,
  from_tenant text NOT NULL,
  to_tenant text NOT NULL,
  moved_at timestamptz NOT NULL,
  moved integer NOT NULL DEFAULT 0,
  PRIMARY KEY (shop_uid, from_tenant)
);
REVOKE ALL ON api.shop_moves FROM PUBLIC;

DROP FUNCTION IF EXISTS api.register_shop(text, text);
CREATE FUNCTION api.register_shop(p_shop_uid text, p_shop_name text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE holder text;
BEGIN
  IF api.account() IS NULL THEN RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'permission denied: no account'; END IF;
  SELECT tenant_id INTO holder FROM api.shops WHERE shop_uid = p_shop_uid;
  -- The business left this account for another: the sign-in goes on, holding nothing.
  IF holder IS NOT NULL AND holder <> api.account()
     AND EXISTS (SELECT 1 FROM api.shop_moves WHERE shop_uid = p_shop_uid AND from_tenant = api.account()) THEN
    RETURN;
  END IF;
  INSERT INTO api.shops (shop_uid, tenant_id) VALUES (p_shop_uid, api.account()) ON CONFLICT (shop_uid) DO NOTHING;
  SELECT tenant_id INTO holder FROM api.shops WHERE shop_uid = p_shop_uid;
  IF holder <> api.account() THEN
    RAISE EXCEPTION USING ERRCODE = '23505', MESSAGE = 'duplicate key value violates unique constraint "shops_pkey"', DETAIL = 'the business uid is held by another account';
  END IF;
  INSERT INTO api.shop_directory (shop_uid, shop_name, tenant_id) VALUES (p_shop_uid, p_shop_name, api.account())
    ON CONFLICT (shop_uid) DO NOTHING;
END $$;
GRANT EXECUTE ON FUNCTION api.register_shop(text, text) TO qv_client;
COMMENT ON FUNCTION api.register_shop(text, text) IS 'call';

-- Every row of the business under p_from goes to p_to, in every table that
-- names both; a row the new account already holds under the same key stays
-- there and the old copy goes (counted as dropped). Answers the counts and
-- whether the business was already held by p_to. Not granted to requests.
CREATE OR REPLACE FUNCTION api.move_shop_records(p_shop_uid text, p_from text, p_to text, p_now timestamptz) RETURNS json
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  holder text; t text; n integer; moved integer := 0; dropped integer := 0; r record; already boolean;
BEGIN
  SELECT tenant_id INTO holder FROM api.shops WHERE shop_uid = p_shop_uid FOR UPDATE;
  IF holder IS NULL THEN RETURN json_build_object('status', 'unknown'); END IF;
  IF holder <> p_from AND holder <> p_to THEN RETURN json_build_object('status', 'conflict'); END IF;
  already := holder = p_to;
  UPDATE api.shops SET tenant_id = p_to WHERE shop_uid = p_shop_uid;
  FOR t IN
    SELECT c.table_name FROM information_schema.columns c
    JOIN information_schema.tables tb ON tb.table_schema = c.table_schema AND tb.table_name = c.table_name AND tb.table_type = 'BASE TABLE'
    WHERE c.table_schema = 'api' AND c.column_name = 'tenant_id' AND c.table_name NOT IN ('shops', 'shop_moves')
      AND EXISTS (SELECT 1 FROM information_schema.columns s WHERE s.table_schema = 'api' AND s.table_name = c.table_name AND s.column_name = 'shop_uid')
    ORDER BY c.table_name
  LOOP
    BEGIN
      EXECUTE format('UPDATE api.%I SET tenant_id = $1 WHERE shop_uid = $2 AND tenant_id = $3', t) USING p_to, p_shop_uid, p_from;
      GET DIAGNOSTICS n = ROW_COUNT;
      moved := moved + n;
    EXCEPTION WHEN unique_violation THEN
      FOR r IN EXECUTE format('SELECT ctid AS c FROM api.%I WHERE shop_uid = $1 AND tenant_id = $2', t) USING p_shop_uid, p_from LOOP
        BEGIN
          EXECUTE format('UPDATE api.%I SET tenant_id = $1 WHERE ctid = $2', t) USING p_to, r.c;
          moved := moved + 1;
        EXCEPTION WHEN unique_violation THEN
          EXECUTE format('DELETE FROM api.%I WHERE ctid = $1', t) USING r.c;
          dropped := dropped + 1;
        END;
      END LOOP;
    END;
  END LOOP;
  IF p_from <> p_to THEN
    INSERT INTO api.shop_moves (shop_uid, from_tenant, to_tenant, moved_at, moved) VALUES (p_shop_uid, p_from, p_to, p_now, moved)
      ON CONFLICT (shop_uid, from_tenant) DO UPDATE SET to_tenant = EXCLUDED.to_tenant,
        moved_at = CASE WHEN already THEN api.shop_moves.moved_at ELSE EXCLUDED.moved_at END, moved = api.shop_moves.moved + EXCLUDED.moved;
    -- A business that comes back to an account is no longer noted as gone from it.
    DELETE FROM api.shop_moves WHERE shop_uid = p_shop_uid AND from_tenant = p_to;
  END IF;
  RETURN json_build_object('status', 'moved', 'moved', moved, 'dropped', dropped, 'already', already);
END $$;
REVOKE ALL ON FUNCTION api.move_shop_records(text, text, text, timestamptz) FROM PUBLIC;

-- Asked by a computer still signed in to an account: whether the business left it for another.
CREATE OR REPLACE FUNCTION api.shop_move_note(p_shop_uid text) RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE m api.shop_moves;
BEGIN
  IF api.account() IS NULL THEN RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'permission denied: no account'; END IF;
  SELECT * INTO m FROM api.shop_moves WHERE shop_uid = p_shop_uid AND from_tenant = api.account();
  IF NOT FOUND OR api.holds_shop(p_shop_uid) THEN RETURN json_build_object('moved', false, 'moved_at', ''); END IF;
  RETURN json_build_object('moved', true, 'moved_at', api.iso(m.moved_at));
END $$;
GRANT EXECUTE ON FUNCTION api.shop_move_note(text) TO qv_client;
COMMENT ON FUNCTION api.shop_move_note(text) IS 'call';
