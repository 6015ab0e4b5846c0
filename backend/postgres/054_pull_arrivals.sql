-- Every accepted write of a travelling row carries its arrival: the number of
-- the transaction that wrote it. A row stamped by the sending computer's clock
-- can land behind the cursor of a computer that already read past its stamp
-- (sent late, or saved in the very second the cursor stands on); the pull
-- asks, beside its stamp page, for the rows behind its cursor that arrived
-- after its arrival mark. Transaction numbers are handed out as transactions
-- start, not as they commit, so the read stops at the oldest transaction
-- still running (the snapshot's xmin): every number below it is settled, so
-- the next mark never passes a row that is still committing.
CREATE OR REPLACE FUNCTION api.stamp_arrival() RETURNS trigger LANGUAGE plpgsql
AS $$
BEGIN
  NEW.arrival := pg_current_xact_id()::text::bigint;
  RETURN NEW;
END $$;

DO $$
DECLARE t text;
BEGIN
  FOREACH t IN ARRAY string_to_array((SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'), ',') LOOP
    IF to_regclass('api.' || quote_ident(t)) IS NULL THEN CONTINUE; END IF;
    EXECUTE format('ALTER TABLE api.%I ADD COLUMN IF NOT EXISTS arrival bigint NOT NULL DEFAULT 0', t);
    EXECUTE format('DROP TRIGGER IF EXISTS stamp_arrival ON api.%I', t);
    EXECUTE format('CREATE TRIGGER stamp_arrival BEFORE INSERT OR UPDATE ON api.%I FOR EACH ROW EXECUTE FUNCTION api.stamp_arrival()', t);
    EXECUTE format('CREATE INDEX IF NOT EXISTS %I ON api.%I (tenant_id, shop_uid, arrival, uid)', t || '_pull_arrival', t);
  END LOOP;
END $$;

-- The changed rows of each table after its cursor, as before; and, for a
-- cursor that carries an arrival mark (`arrival`, `arrival_uid`), the rows at
-- or behind the computer's stored cursor (`behind_ts`, `behind_uid`; the
-- cursor itself when absent) that arrived after the mark, in arrival order, with the
-- mark to ask from next (`late_rows`: table → {rows, next}). A cursor with an
-- empty mark gets no rows, only where marks start now. A mark above the
-- horizon is of another life of the database (a restore): every row behind
-- the cursor is read by arrival again rather than any skipped.
CREATE OR REPLACE FUNCTION api.pull_changes(p_shop_uid text, p_cursors jsonb) RETURNS json
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE
  names text[] := ARRAY['server_now'];
  pages json[] := ARRAY[to_json(to_char(api.now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))];
  late_names text[] := ARRAY[]::text[];
  late_pages json[] := ARRAY[]::json[];
  t text;
  cur jsonb;
  page_rows integer := greatest(1, least(api.setting_int('pull_page', 500), coalesce(nullif(current_setting('qv.page_cap', true), '')::integer, 2147483647)));
  horizon bigint := pg_snapshot_xmin(pg_current_snapshot())::text::bigint;
  mark bigint;
  mark_uid text;
  found json;
  late json;
  got integer;
  acct text := api.account();
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF acct IS NULL THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'not signed in';
  END IF;
  FOR t, cur IN SELECT key, value FROM jsonb_each(coalesce(p_cursors, '{}')) LOOP
    IF NOT t = ANY (string_to_array((SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'), ',')) THEN
      CONTINUE;
    END IF;
    EXECUTE format(
      'SELECT coalesce(json_agg(r), ''[]''::json) FROM ('
      || 'SELECT * FROM api.%I WHERE tenant_id = $5 AND shop_uid = $1 AND (coalesce(updated_at, ''''), uid) > ($2, $3)'
      || ' ORDER BY coalesce(updated_at, ''''), uid LIMIT $4) r', t)
      INTO found USING p_shop_uid, coalesce(cur->>'ts', ''), coalesce(cur->>'uid', ''), page_rows, acct;
    names := names || t;
    pages := pages || found;
    -- A table made before its arrival column (a deployment still under way) is read by its stamps only.
    IF jsonb_typeof(cur) = 'object' AND cur ? 'arrival' AND EXISTS (SELECT 1 FROM pg_attribute
         WHERE attrelid = format('api.%I', t)::regclass AND attname = 'arrival' AND NOT attisdropped) THEN
      IF coalesce(cur->>'arrival', '') ~ '^[0-9]{1,18}$' THEN
        mark := (cur->>'arrival')::bigint;
        mark_uid := coalesce(cur->>'arrival_uid', '');
        IF mark > horizon THEN mark := 0; mark_uid := ''; END IF;
        EXECUTE format(
          'SELECT coalesce(json_agg(r), ''[]''::json) FROM ('
          || 'SELECT * FROM api.%I WHERE tenant_id = $5 AND shop_uid = $1 AND (arrival, uid) > ($2, $3) AND arrival < $6'
          || ' AND (coalesce(updated_at, ''''), uid) <= ($7, $8) ORDER BY arrival, uid LIMIT $4) r', t)
          INTO late USING p_shop_uid, mark, mark_uid, page_rows, acct, horizon,
            coalesce(cur->>'behind_ts', cur->>'ts', ''), coalesce(cur->>'behind_uid', cur->>'uid', '');
        got := json_array_length(late);
        late_names := late_names || t;
        late_pages := late_pages || CASE WHEN got >= page_rows
          THEN json_build_object('rows', late, 'next', json_build_object('n', (late->(got - 1)->>'arrival'), 'uid', late->(got - 1)->>'uid'))
          ELSE json_build_object('rows', late, 'next', json_build_object('n', horizon::text, 'uid', '')) END;
      ELSE
        late_names := late_names || t;
        late_pages := late_pages || json_build_object('rows', '[]'::json, 'next', json_build_object('n', horizon::text, 'uid', ''));
      END IF;
    END IF;
  END LOOP;
  names := names || 'late_rows'::text;
  pages := pages || coalesce((SELECT json_object_agg(x.n, x.p) FROM unnest(late_names, late_pages) AS x(n, p)), '{}'::json);
  RETURN (SELECT json_object_agg(x.n, x.p) FROM unnest(names, pages) AS x(n, p));
END $$;
GRANT EXECUTE ON FUNCTION api.pull_changes(text, jsonb) TO qv_client;
COMMENT ON FUNCTION api.pull_changes(text, jsonb) IS 'call';
