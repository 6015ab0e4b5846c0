-- The tables a grant may carry: the travelling tables this backend holds,
-- without the history lines, which stay with each computer's own account.
CREATE OR REPLACE FUNCTION api.remote_rpc_tables() RETURNS jsonb
LANGUAGE sql STABLE SET search_path = api, pg_temp
AS $$
  SELECT jsonb_build_object('tables', coalesce(jsonb_agg(t ORDER BY o), '[]'::jsonb))
  FROM unnest(string_to_array(coalesce((SELECT value FROM api.backend_settings WHERE key = 'travelling_tables'), ''), ',')) WITH ORDINALITY AS x(t, o)
  WHERE t <> 'activity_log' AND to_regclass('api.' || quote_ident(t)) IS NOT NULL
$$;
GRANT EXECUTE ON FUNCTION api.remote_rpc_tables() TO qv_client;
COMMENT ON FUNCTION api.remote_rpc_tables() IS 'call';
