-- A pull page of 500 rows was mostly the names of its columns: each row
-- carried every column's name beside its value, which the cloud wrote and the
-- computer read 500 times over. A computer that asks for it (the cursor entry
-- "@columns", which an older cloud passes over as no table of its lists) is
-- answered each table's page as one list of column names, in the table's
-- order, and the rows as lists of values in that order: the same values, less
-- than half the text. Asked without it, the answer is the one before, to the
-- byte, so an older computer pulls as it did. An empty page stays an empty
-- list, and a table of more columns than one list can be built from keeps
-- its rows as records: a computer reads both.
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
  none_late json;
  travelling text[] := string_to_array((SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'), ',');
  with_arrival text[];
  tracked text[];
  mark_tables text[];
  mark_ts text[];
  mark_uids text[];
  mark_arrivals bigint[];
  at integer;
  kept boolean;
  mark bigint;
  mark_uid text;
  found json;
  late json;
  got integer;
  last_n text;
  last_uid text;
  acct text := api.account();
  by_columns boolean := jsonb_typeof(p_cursors) = 'object' AND p_cursors ? '@columns';
  col_count integer;
  col_list text;
  col_names json;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF acct IS NULL THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'not signed in';
  END IF;
  none_late := json_build_object('rows', '[]'::json, 'next', json_build_object('n', horizon::text, 'uid', ''));
  -- A table made before its arrival column (a deployment still under way) is read by its stamps only;
  -- a table is trusted to its marks only while both of its mark triggers are in place and enabled.
  SELECT coalesce(array_agg(x.t) FILTER (WHERE x.arrives), '{}'), coalesce(array_agg(x.t) FILTER (WHERE x.triggers = 2), '{}')
    INTO with_arrival, tracked
    FROM (SELECT c.t,
                 EXISTS (SELECT 1 FROM pg_attribute a WHERE a.attrelid = c.rel AND a.attname = 'arrival' AND NOT a.attisdropped) AS arrives,
                 (SELECT count(DISTINCT g.tgname) FROM pg_trigger g WHERE g.tgrelid = c.rel AND g.tgname IN ('w_pull_mark_insert', 'w_pull_mark_update')
                     AND g.tgenabled IN ('O', 'A') AND g.tgfoid = 'api.note_pull_mark()'::regprocedure) AS triggers
            FROM (SELECT k AS t, to_regclass(format('api.%I', k)) AS rel
                    FROM jsonb_object_keys(CASE WHEN jsonb_typeof(p_cursors) = 'object' THEN p_cursors ELSE '{}' END) k WHERE k = ANY (travelling)) c) x;
  SELECT coalesce(array_agg(x.tbl), '{}'), coalesce(array_agg(x.ts), '{}'), coalesce(array_agg(x.uid), '{}'), coalesce(array_agg(x.arr), '{}')
    INTO mark_tables, mark_ts, mark_uids, mark_arrivals
    FROM (SELECT DISTINCT ON (m.tbl) m.tbl, m.top_ts AS ts, m.top_uid AS uid, max(m.top_arrival) OVER (PARTITION BY m.tbl) AS arr
            FROM api.pull_marks m WHERE m.shop_uid = p_shop_uid ORDER BY m.tbl, m.top_ts DESC, m.top_uid DESC) x;
  FOR t, cur IN SELECT key, value FROM jsonb_each(coalesce(p_cursors, '{}')) LOOP
    IF NOT t = ANY (travelling) THEN
      CONTINUE;
    END IF;
    kept := t = ANY (tracked);
    at := array_position(mark_tables, t);
    -- No mark at all: the business never wrote a row of the table.
    IF kept AND (at IS NULL OR (mark_ts[at], mark_uids[at]) <= (coalesce(cur->>'ts', ''), coalesce(cur->>'uid', ''))) THEN
      found := '[]'::json;
    ELSE
      col_count := 0;
      IF by_columns THEN
        SELECT count(*)::integer, string_agg(format('r.%I', a.attname), ', ' ORDER BY a.attnum), json_agg(a.attname ORDER BY a.attnum)
          INTO col_count, col_list, col_names
          FROM pg_attribute a WHERE a.attrelid = to_regclass(format('api.%I', t)) AND a.attnum > 0 AND NOT a.attisdropped;
      END IF;
      -- A list of values is built by one call, which takes at most 100 of them.
      IF col_count BETWEEN 1 AND 100 THEN
        EXECUTE format(
          'SELECT coalesce(json_agg(json_build_array(%s)), ''[]''::json), count(*)::integer FROM ('
          || 'SELECT * FROM api.%I WHERE tenant_id = $5 AND shop_uid = $1 AND (coalesce(updated_at, ''''), uid) > ($2, $3)'
          || ' ORDER BY coalesce(updated_at, ''''), uid LIMIT $4) r', col_list, t)
          INTO found, got USING p_shop_uid, coalesce(cur->>'ts', ''), coalesce(cur->>'uid', ''), page_rows, acct;
        IF got > 0 THEN
          found := json_build_object('columns', col_names, 'rows', found);
        END IF;
      ELSE
        EXECUTE format(
          'SELECT coalesce(json_agg(r), ''[]''::json) FROM ('
          || 'SELECT * FROM api.%I WHERE tenant_id = $5 AND shop_uid = $1 AND (coalesce(updated_at, ''''), uid) > ($2, $3)'
          || ' ORDER BY coalesce(updated_at, ''''), uid LIMIT $4) r', t)
          INTO found USING p_shop_uid, coalesce(cur->>'ts', ''), coalesce(cur->>'uid', ''), page_rows, acct;
      END IF;
    END IF;
    names := names || t;
    pages := pages || found;
    IF jsonb_typeof(cur) = 'object' AND cur ? 'arrival' AND t = ANY (with_arrival) THEN
      IF coalesce(cur->>'arrival', '') ~ '^[0-9]{1,18}$' THEN
        mark := (cur->>'arrival')::bigint;
        mark_uid := coalesce(cur->>'arrival_uid', '');
        IF mark > horizon THEN mark := 0; mark_uid := ''; END IF;
        late_names := late_names || t;
        IF kept AND (at IS NULL OR mark_arrivals[at] < mark) THEN
          late_pages := late_pages || none_late;
        ELSE
          -- The page's rows come in arrival order, so its last mark is the last one gathered.
          EXECUTE format(
            'SELECT coalesce(json_agg(r), ''[]''::json), count(*)::integer, (array_agg(r.arrival::text))[count(*)], (array_agg(r.uid))[count(*)] FROM ('
            || 'SELECT * FROM api.%I WHERE tenant_id = $5 AND shop_uid = $1 AND (arrival, uid) > ($2, $3) AND arrival < $6'
            || ' AND (coalesce(updated_at, ''''), uid) <= ($7, $8) ORDER BY arrival, uid LIMIT $4) r', t)
            INTO late, got, last_n, last_uid USING p_shop_uid, mark, mark_uid, page_rows, acct, horizon,
              coalesce(cur->>'behind_ts', cur->>'ts', ''), coalesce(cur->>'behind_uid', cur->>'uid', '');
          late_pages := late_pages || CASE WHEN got >= page_rows
            THEN json_build_object('rows', late, 'next', json_build_object('n', last_n, 'uid', last_uid))
            ELSE json_build_object('rows', late, 'next', json_build_object('n', horizon::text, 'uid', '')) END;
        END IF;
      ELSE
        late_names := late_names || t;
        late_pages := late_pages || none_late;
      END IF;
    END IF;
  END LOOP;
  names := names || 'late_rows'::text;
  pages := pages || coalesce((SELECT json_object_agg(x.n, x.p) FROM unnest(late_names, late_pages) AS x(n, p)), '{}'::json);
  RETURN (SELECT json_object_agg(x.n, x.p) FROM unnest(names, pages) AS x(n, p));
END $$;
GRANT EXECUTE ON FUNCTION api.pull_changes(text, jsonb) TO qv_client;
COMMENT ON FUNCTION api.pull_changes(text, jsonb) IS 'call';
