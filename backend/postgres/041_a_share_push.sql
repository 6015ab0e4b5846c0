-- An edit share's own rows, sent through its grant (editing access only) and
-- written as the owner's, and the owner's rows read back by uid through a
-- grant. A row the owner's business cannot take (a table a grant does not
-- carry, a uid another account holds, a delete of a row the owner lacks) is
-- answered as unmatched and written nowhere.
CREATE OR REPLACE FUNCTION api.push_changes_remote(p_grant_id text, p_changes jsonb) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  scope record;
  caller text := api.account();
  travelling text[] := string_to_array(coalesce((SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'), ''), ',');
  t text;
  change jsonb;
  ups jsonb;
  tombs jsonb;
  elsewhere text[];
  cols text[];
  list text;
  sets text;
  sent text[];
  landed jsonb := '{}'::jsonb;
  unmatched jsonb := '[]'::jsonb;
  table_rows jsonb;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, true);
  IF jsonb_typeof(coalesce(p_changes, 'null'::jsonb)) <> 'object' THEN
    RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'changes are an object of tables';
  END IF;
  FOR t, change IN SELECT key, value FROM jsonb_each(p_changes) LOOP
    ups := CASE WHEN jsonb_typeof(change->'upsert') = 'array' THEN change->'upsert' ELSE '[]'::jsonb END;
    tombs := CASE WHEN jsonb_typeof(change->'tombstones') = 'array' THEN change->'tombstones' ELSE '[]'::jsonb END;
    IF jsonb_array_length(ups) + jsonb_array_length(tombs) > 1000 THEN
      RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'one table sends at most 1000 rows at once';
    END IF;
    IF NOT t = ANY (travelling) OR t = 'activity_log' OR to_regclass('api.' || quote_ident(t)) IS NULL THEN
      unmatched := unmatched
        || coalesce((SELECT jsonb_agg(jsonb_build_object('table', t, 'uid', r->>'uid', 'kind', 'upsert')) FROM jsonb_array_elements(ups) r), '[]'::jsonb)
        || coalesce((SELECT jsonb_agg(jsonb_build_object('table', t, 'uid', r->>'uid', 'kind', 'tombstone')) FROM jsonb_array_elements(tombs) r), '[]'::jsonb);
      CONTINUE;
    END IF;
    -- As the owner's account: a uid another account holds is never the owner's row.
    PERFORM set_config('qv.account', scope.owner_tenant, true);
    elsewhere := api.uids_held_elsewhere(t, ARRAY(SELECT r->>'uid' FROM jsonb_array_elements(ups) r UNION SELECT r->>'uid' FROM jsonb_array_elements(tombs) r));
    unmatched := unmatched || coalesce((SELECT jsonb_agg(jsonb_build_object('table', t, 'uid', u, 'kind', 'upsert')) FROM unnest(elsewhere) u), '[]'::jsonb);
    ups := coalesce((SELECT jsonb_agg((r - 'tenant_id') || jsonb_build_object('shop_uid', scope.shop_uid)) FROM jsonb_array_elements(ups) r
      WHERE coalesce(r->>'uid', '') <> '' AND NOT (r->>'uid') = ANY (elsewhere)), '[]'::jsonb);
    sent := ARRAY(SELECT r->>'uid' FROM jsonb_array_elements(ups) r);
    IF jsonb_array_length(ups) > 0 THEN
      SELECT array_agg(DISTINCT k) INTO cols FROM jsonb_array_elements(ups) r, jsonb_object_keys(r) k
        WHERE k IN (SELECT column_name FROM information_schema.columns WHERE table_schema = 'api' AND table_name = t);
      list := (SELECT string_agg(quote_ident(c), ', ') FROM unnest(cols) c);
      sets := (SELECT string_agg(format('%I = EXCLUDED.%I', c, c), ', ') FROM unnest(cols) c WHERE c <> 'uid');
      EXECUTE format('INSERT INTO api.%I (%s) SELECT %s FROM jsonb_populate_recordset(NULL::api.%I, $1) ON CONFLICT (uid) %s',
        t, list, list, t, CASE WHEN change->>'if_absent' = 'true' OR sets IS NULL THEN 'DO NOTHING' ELSE 'DO UPDATE SET ' || sets END) USING ups;
    END IF;
    IF jsonb_array_length(tombs) > 0 THEN
      EXECUTE format('UPDATE api.%I x SET updated_at = r.updated_at, deleted_at = r.updated_at
          FROM (SELECT v->>''uid'' AS uid, v->>''updated_at'' AS updated_at FROM jsonb_array_elements($1) v) r
          WHERE x.uid = r.uid AND x.shop_uid = $2', t) USING tombs, scope.shop_uid;
      EXECUTE format('SELECT coalesce(jsonb_agg(jsonb_build_object(''table'', $3, ''uid'', v->>''uid'', ''kind'', ''tombstone'')), ''[]''::jsonb)
          FROM jsonb_array_elements($1) v WHERE NOT EXISTS (SELECT 1 FROM api.%I x WHERE x.uid = v->>''uid'' AND x.shop_uid = $2)', t)
        INTO table_rows USING tombs, scope.shop_uid, t;
      unmatched := unmatched || table_rows;
      sent := sent || ARRAY(SELECT r->>'uid' FROM jsonb_array_elements(tombs) r);
    END IF;
    EXECUTE format('SELECT coalesce(jsonb_agg(jsonb_build_object(''uid'', uid, ''updated_at'', updated_at)), ''[]''::jsonb) FROM api.%I WHERE shop_uid = $1 AND uid = ANY ($2)', t)
      INTO table_rows USING scope.shop_uid, sent;
    landed := landed || jsonb_build_object(t, table_rows);
    PERFORM set_config('qv.account', caller, true);
  END LOOP;
  PERFORM set_config('qv.account', caller, true);
  RETURN jsonb_build_object('rows', landed, 'unmatched', unmatched);
END $$;
GRANT EXECUTE ON FUNCTION api.push_changes_remote(text, jsonb) TO qv_client;
COMMENT ON FUNCTION api.push_changes_remote(text, jsonb) IS 'call';

-- The owner's rows of one table by uid, read through a grant.
CREATE OR REPLACE FUNCTION api.sweep_rows_remote(p_grant_id text, p_table text, p_uids text[]) RETURNS jsonb
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
DECLARE
  scope record;
  caller text := api.account();
  answer jsonb;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, false);
  IF NOT p_table = ANY (string_to_array(coalesce((SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'), ''), ','))
     OR to_regclass('api.' || quote_ident(p_table)) IS NULL THEN
    RAISE EXCEPTION USING ERRCODE = '42P01', MESSAGE = format('relation "api.%s" does not exist', left(p_table, 63));
  END IF;
  IF coalesce(array_length(p_uids, 1), 0) > 1000 THEN
    RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'at most 1000 uids are read at once';
  END IF;
  PERFORM set_config('qv.account', scope.owner_tenant, true);
  EXECUTE format('SELECT coalesce(jsonb_agg(to_jsonb(x) - ''tenant_id''), ''[]''::jsonb) FROM api.%I x WHERE x.shop_uid = $1 AND x.uid = ANY ($2)', p_table)
    INTO answer USING scope.shop_uid, coalesce(p_uids, '{}');
  PERFORM set_config('qv.account', caller, true);
  RETURN answer;
END $$;
GRANT EXECUTE ON FUNCTION api.sweep_rows_remote(text, text, text[]) TO qv_client;
COMMENT ON FUNCTION api.sweep_rows_remote(text, text, text[]) IS 'call';

-- One manifest page of the owner's table through a grant: uid and the asked
-- stamp columns, in (updated_at, uid) order after a keyset position (from the
-- stamp itself on the first page).
CREATE OR REPLACE FUNCTION api.sweep_manifest_remote(p_grant_id text, p_table text, p_cols text[], p_after_ts text, p_after_uid text, p_limit integer) RETURNS jsonb
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
DECLARE
  scope record;
  caller text := api.account();
  cols text;
  answer jsonb;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, false);
  IF NOT p_table = ANY (string_to_array(coalesce((SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'), ''), ','))
     OR to_regclass('api.' || quote_ident(p_table)) IS NULL THEN
    RAISE EXCEPTION USING ERRCODE = '42P01', MESSAGE = format('relation "api.%s" does not exist', left(p_table, 63));
  END IF;
  SELECT string_agg(format('%L, x.%I', c, c), ', ') INTO cols FROM unnest(p_cols || ARRAY['uid', 'updated_at']) c
   WHERE c IN (SELECT column_name FROM information_schema.columns WHERE table_schema = 'api' AND table_name = p_table);
  PERFORM set_config('qv.account', scope.owner_tenant, true);
  EXECUTE format('SELECT coalesce(jsonb_agg(r ORDER BY r->>''updated_at'', r->>''uid''), ''[]''::jsonb) FROM (
      SELECT jsonb_build_object(%s) AS r FROM api.%I x WHERE x.shop_uid = $1
        AND (CASE WHEN coalesce($3, '''') = '''' THEN coalesce($2, '''') = '''' OR x.updated_at >= $2
             ELSE x.updated_at > $2 OR (x.updated_at = $2 AND x.uid > $3) END)
      ORDER BY x.updated_at, x.uid LIMIT $4) p', cols, p_table)
    INTO answer USING scope.shop_uid, p_after_ts, p_after_uid, greatest(1, least(coalesce(p_limit, 1000), 1000));
  PERFORM set_config('qv.account', caller, true);
  RETURN answer;
END $$;
GRANT EXECUTE ON FUNCTION api.sweep_manifest_remote(text, text, text[], text, text, integer) TO qv_client;
COMMENT ON FUNCTION api.sweep_manifest_remote(text, text, text[], text, text, integer) IS 'call';
