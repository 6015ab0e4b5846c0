-- Rows that reached the cloud after a computer last read, but carry a stamp
-- behind its cursor: an edit made on a computer while it was offline, stamped
-- by its own clock and sent later. The cursor's read never brings them; this
-- read does, by when each row arrived.
DROP FUNCTION IF EXISTS api.pull_late_rows(text, jsonb, text);
CREATE FUNCTION api.pull_late_rows(p_shop_uid text, p_cursors jsonb, p_since text) RETURNS json
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
DECLARE
  names text[] := ARRAY['server_now'];
  pages json[] := ARRAY[to_json(to_char(api.now() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))];
  t text;
  cur jsonb;
  page_rows integer := greatest(1, api.setting_int('pull_page', 500));
  since timestamptz := coalesce(nullif(p_since, ''), '-infinity')::timestamptz;
  found json;
BEGIN
  PERFORM api.own_shop(p_shop_uid);
  FOR t, cur IN SELECT key, value FROM jsonb_each(coalesce(p_cursors, '{}')) LOOP
    IF NOT t = ANY (string_to_array((SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'), ',')) THEN
      CONTINUE;
    END IF;
    EXECUTE format(
      'SELECT coalesce(json_agg(r), ''[]''::json) FROM ('
      || 'SELECT * FROM api.%I WHERE shop_uid = $1 AND received_at > $2 AND (coalesce(updated_at, ''''), uid) <= ($3, $4)'
      || ' ORDER BY received_at, uid LIMIT $5) r', t)
      INTO found USING p_shop_uid, since, coalesce(cur->>'ts', ''), coalesce(cur->>'uid', ''), page_rows;
    names := names || t;
    pages := pages || found;
  END LOOP;
  RETURN (SELECT json_object_agg(n, p) FROM unnest(names, pages) AS x(n, p));
END $$;
GRANT EXECUTE ON FUNCTION api.pull_late_rows(text, jsonb, text) TO qv_client;
COMMENT ON FUNCTION api.pull_late_rows(text, jsonb, text) IS 'call';
