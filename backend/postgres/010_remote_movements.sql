-- Movements of a shared business, sent by a computer of another account
-- through its grant (editing access only): added up in the owner's cells as
-- the owner's own are. Seeds are rows new to the owner's cloud, written first
-- (never over a row the cloud holds) so that their movements find them.
CREATE OR REPLACE FUNCTION api.apply_deltas_remote(p_grant_id text, p_deltas jsonb, p_seeds jsonb) RETURNS jsonb
LANGUAGE plpgsql SET search_path = api, pg_temp
AS $$
DECLARE
  scope record;
  caller text := api.account();
  answer jsonb;
  t text; seed_rows jsonb;
  given integer; written integer; present integer;
  failed integer := 0;
  travelling text[] := string_to_array(coalesce((SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'), ''), ',');
  seeding boolean := p_seeds IS NOT NULL AND jsonb_typeof(p_seeds) = 'object' AND p_seeds <> '{}'::jsonb;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, true);
  PERFORM set_config('qv.account', scope.owner_tenant, true);
  IF seeding THEN
    FOR t, seed_rows IN SELECT key, value FROM jsonb_each(p_seeds) LOOP
      given := CASE WHEN jsonb_typeof(seed_rows) = 'array' THEN jsonb_array_length(seed_rows) ELSE 0 END;
      IF NOT t = ANY (travelling) OR given = 0 OR given > 1000 THEN
        failed := failed + given;
        CONTINUE;
      END IF;
      -- Rows of this business the cloud holds already are left as they are: a seed never overwrites.
      EXECUTE format('SELECT count(*)::integer FROM api.%I WHERE shop_uid = $1 AND uid IN (SELECT r->>''uid'' FROM jsonb_array_elements($2) r)', t)
        INTO present USING scope.shop_uid, seed_rows;
      BEGIN
        EXECUTE format('INSERT INTO api.%I SELECT * FROM jsonb_populate_recordset(NULL::api.%I, $1) WHERE coalesce(uid, '''') <> '''' ON CONFLICT (uid) DO NOTHING', t, t)
          USING (SELECT jsonb_agg(r || jsonb_build_object('shop_uid', scope.shop_uid, 'tenant_id', scope.owner_tenant)) FROM jsonb_array_elements(seed_rows) r);
        GET DIAGNOSTICS written = ROW_COUNT;
        failed := failed + greatest(given - written - present, 0);
      EXCEPTION WHEN others THEN
        failed := failed + given;
      END;
    END LOOP;
  END IF;
  answer := api.apply_deltas(scope.shop_uid, coalesce(p_deltas, '[]'::jsonb));
  PERFORM set_config('qv.account', caller, true);
  -- `seeds` says this backend takes seeds at all: a probe through a grant reads it.
  RETURN answer || jsonb_build_object('seeds', true, 'seed_failed', failed);
END $$;
GRANT EXECUTE ON FUNCTION api.apply_deltas_remote(text, jsonb, jsonb) TO qv_client;
COMMENT ON FUNCTION api.apply_deltas_remote(text, jsonb, jsonb) IS 'call';
