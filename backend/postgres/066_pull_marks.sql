-- The pull asks every travelling table of a business twice a call (its page
-- after the cursor and its rows by arrival), though most tables have nothing
-- new: each such question costs a planned statement. Every accepted write now
-- keeps, per business and table, the highest (stamp, uid) and the highest
-- arrival it wrote (`pull_marks`), in the writing transaction itself, so a
-- pull's snapshot never sees a row without the mark that covers it. The pull
-- reads the marks once and asks only the tables whose marks lie past the
-- cursor or the arrival mark it was given; its answer is the same. A mark
-- only grows: a row deleted or moved away leaves it high, which costs a
-- question, never a row. A table is trusted to its marks only while both of
-- its mark triggers are in place and enabled; any other is asked as before.
-- A later table joins with `api.track_pull_marks(name)`, which sets its
-- triggers and marks its rows as they stand, under a lock that holds writes off;
-- rows written with the triggers held off (a replica-role session, a disabled
-- trigger) are not in the marks until it is run again for their table.
--
-- Each database session writes a mark row of its own (`slot`, its process
-- id): two transactions never wait on one mark, so writers that never waited
-- on each other before do not now. A session's first mark of a table folds
-- in the rows of sessions gone (those no transaction holds), so the rows stay
-- about as many as the sessions that write at once.
CREATE TABLE IF NOT EXISTS api.pull_marks (
  shop_uid text NOT NULL,
  tbl text NOT NULL,
  slot integer NOT NULL,
  top_ts text NOT NULL,
  top_uid text NOT NULL,
  top_arrival bigint NOT NULL,
  PRIMARY KEY (shop_uid, tbl, slot)
);
-- Read only by the pull and written only by the triggers: no account reads another business's activity here.
REVOKE ALL ON api.pull_marks FROM PUBLIC;
REVOKE ALL ON api.pull_marks FROM qv_client;
ALTER TABLE api.pull_marks ENABLE ROW LEVEL SECURITY;

CREATE OR REPLACE FUNCTION api.note_pull_mark() RETURNS trigger LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
DECLARE
  me integer := pg_backend_pid();
  fresh text;
BEGIN
  FOR fresh IN
    INSERT INTO api.pull_marks AS m (shop_uid, tbl, slot, top_ts, top_uid, top_arrival)
      SELECT DISTINCT ON (w.shop_uid) w.shop_uid, TG_TABLE_NAME, me, coalesce(w.updated_at, ''), w.uid,
             max(w.arrival) OVER (PARTITION BY w.shop_uid)
        FROM written w WHERE w.shop_uid IS NOT NULL AND w.uid IS NOT NULL
        ORDER BY w.shop_uid, coalesce(w.updated_at, '') DESC, w.uid DESC
    ON CONFLICT (shop_uid, tbl, slot) DO UPDATE SET
      top_ts = CASE WHEN (EXCLUDED.top_ts, EXCLUDED.top_uid) > (m.top_ts, m.top_uid) THEN EXCLUDED.top_ts ELSE m.top_ts END,
      top_uid = CASE WHEN (EXCLUDED.top_ts, EXCLUDED.top_uid) > (m.top_ts, m.top_uid) THEN EXCLUDED.top_uid ELSE m.top_uid END,
      top_arrival = greatest(m.top_arrival, EXCLUDED.top_arrival)
    RETURNING CASE WHEN m.xmax = 0 THEN m.shop_uid END
  LOOP
    CONTINUE WHEN fresh IS NULL;
    -- The other rows of this business and table that no transaction holds, folded into this session's own.
    WITH gone AS (
      DELETE FROM api.pull_marks d WHERE d.ctid IN (
        SELECT o.ctid FROM api.pull_marks o WHERE o.shop_uid = fresh AND o.tbl = TG_TABLE_NAME AND o.slot <> me FOR UPDATE SKIP LOCKED)
      RETURNING d.top_ts, d.top_uid, d.top_arrival),
    top AS (SELECT g.top_ts, g.top_uid, (SELECT max(top_arrival) FROM gone) AS top_arrival FROM gone g ORDER BY g.top_ts DESC, g.top_uid DESC LIMIT 1)
    UPDATE api.pull_marks m SET
      top_ts = CASE WHEN (top.top_ts, top.top_uid) > (m.top_ts, m.top_uid) THEN top.top_ts ELSE m.top_ts END,
      top_uid = CASE WHEN (top.top_ts, top.top_uid) > (m.top_ts, m.top_uid) THEN top.top_uid ELSE m.top_uid END,
      top_arrival = greatest(m.top_arrival, top.top_arrival)
      FROM top WHERE m.shop_uid = fresh AND m.tbl = TG_TABLE_NAME AND m.slot = me;
  END LOOP;
  RETURN NULL;
END $$;

-- Sets a table's mark triggers and marks its rows as they stand; a table without its pull columns stays asked every call.
CREATE OR REPLACE FUNCTION api.track_pull_marks(p_table text) RETURNS boolean LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE rel regclass := to_regclass(format('api.%I', p_table));
BEGIN
  IF rel IS NULL OR (SELECT count(*) FROM pg_attribute WHERE attrelid = rel AND NOT attisdropped
      AND attname IN ('shop_uid', 'uid', 'updated_at', 'arrival')) < 4 THEN
    RETURN false;
  END IF;
  EXECUTE format('LOCK TABLE api.%I IN SHARE ROW EXCLUSIVE MODE', p_table);
  EXECUTE format('DROP TRIGGER IF EXISTS w_pull_mark_insert ON api.%I', p_table);
  EXECUTE format('DROP TRIGGER IF EXISTS w_pull_mark_update ON api.%I', p_table);
  EXECUTE format('CREATE TRIGGER w_pull_mark_insert AFTER INSERT ON api.%I REFERENCING NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION api.note_pull_mark()', p_table);
  EXECUTE format('CREATE TRIGGER w_pull_mark_update AFTER UPDATE ON api.%I REFERENCING NEW TABLE AS written FOR EACH STATEMENT EXECUTE FUNCTION api.note_pull_mark()', p_table);
  DELETE FROM api.pull_marks WHERE tbl = p_table;
  EXECUTE format(
    'INSERT INTO api.pull_marks (shop_uid, tbl, slot, top_ts, top_uid, top_arrival)'
    || ' SELECT DISTINCT ON (shop_uid) shop_uid, $1, 0, coalesce(updated_at, ''''), uid, max(arrival) OVER (PARTITION BY shop_uid)'
    || ' FROM api.%I WHERE shop_uid IS NOT NULL AND uid IS NOT NULL ORDER BY shop_uid, coalesce(updated_at, '''') DESC, uid DESC', p_table)
    USING p_table;
  RETURN true;
END $$;
REVOKE ALL ON FUNCTION api.track_pull_marks(text) FROM PUBLIC;

DO $$
DECLARE t text;
BEGIN
  FOREACH t IN ARRAY string_to_array((SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'), ',') LOOP
    PERFORM api.track_pull_marks(t);
  END LOOP;
END $$;

-- As before (the rows after each cursor; for a cursor with an arrival mark, the rows at or behind the stored
-- cursor that arrived after it, with the mark to ask from next), asking a table only where its marks say it
-- may hold such rows: a table left unasked answers as an asked one with none would.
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
  acct text := api.account();
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  IF acct IS NULL THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'not signed in';
  END IF;
  none_late := json_build_object('rows', '[]'::json, 'next', json_build_object('n', horizon::text, 'uid', ''));
  -- A table made before its arrival column (a deployment still under way) is read by its stamps only.
  SELECT coalesce(array_agg(c.relname::text), '{}') INTO with_arrival FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid
    WHERE c.relnamespace = 'api'::regnamespace AND a.attname = 'arrival' AND NOT a.attisdropped AND c.relname::text = ANY (travelling);
  SELECT coalesce(array_agg(x.relname), '{}') INTO tracked FROM (
    SELECT c.relname::text AS relname FROM pg_trigger g JOIN pg_class c ON c.oid = g.tgrelid
     WHERE c.relnamespace = 'api'::regnamespace AND g.tgname IN ('w_pull_mark_insert', 'w_pull_mark_update') AND g.tgenabled IN ('O', 'A')
       AND g.tgfoid = 'api.note_pull_mark()'::regprocedure
     GROUP BY c.relname HAVING count(*) = 2) x;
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
      EXECUTE format(
        'SELECT coalesce(json_agg(r), ''[]''::json) FROM ('
        || 'SELECT * FROM api.%I WHERE tenant_id = $5 AND shop_uid = $1 AND (coalesce(updated_at, ''''), uid) > ($2, $3)'
        || ' ORDER BY coalesce(updated_at, ''''), uid LIMIT $4) r', t)
        INTO found USING p_shop_uid, coalesce(cur->>'ts', ''), coalesce(cur->>'uid', ''), page_rows, acct;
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
          EXECUTE format(
            'SELECT coalesce(json_agg(r), ''[]''::json) FROM ('
            || 'SELECT * FROM api.%I WHERE tenant_id = $5 AND shop_uid = $1 AND (arrival, uid) > ($2, $3) AND arrival < $6'
            || ' AND (coalesce(updated_at, ''''), uid) <= ($7, $8) ORDER BY arrival, uid LIMIT $4) r', t)
            INTO late USING p_shop_uid, mark, mark_uid, page_rows, acct, horizon,
              coalesce(cur->>'behind_ts', cur->>'ts', ''), coalesce(cur->>'behind_uid', cur->>'uid', '');
          got := json_array_length(late);
          late_pages := late_pages || CASE WHEN got >= page_rows
            THEN json_build_object('rows', late, 'next', json_build_object('n', (late->(got - 1)->>'arrival'), 'uid', late->(got - 1)->>'uid'))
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
