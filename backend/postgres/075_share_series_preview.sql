-- An edit share may change its owner's invoice series (not restart it), so it
-- previews the change from the owner's counter through its grant, as the
-- owner's computer previews it.
CREATE OR REPLACE FUNCTION api.preview_series_change_remote(p_grant_id text, p_prefix text, p_sep text, p_pad integer) RETURNS jsonb
LANGUAGE plpgsql STABLE SET search_path = api, pg_temp
AS $$
DECLARE
  scope record;
  caller text := api.account();
  answer jsonb;
BEGIN
  SELECT * INTO scope FROM api.grant_scope(p_grant_id, true);
  PERFORM set_config('qv.account', scope.owner_tenant, true);
  answer := api.preview_series_change(scope.shop_uid, p_prefix, p_sep, p_pad);
  PERFORM set_config('qv.account', caller, true);
  RETURN answer;
END $$;
GRANT EXECUTE ON FUNCTION api.preview_series_change_remote(text, text, text, integer) TO qv_client;
COMMENT ON FUNCTION api.preview_series_change_remote(text, text, text, integer) IS 'call';
