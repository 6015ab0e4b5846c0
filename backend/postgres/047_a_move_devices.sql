-- The move of a business between accounts is made by a computer each account
-- still trusts: one removed from either licence, or never approved by the new
-- one, is refused by the move function whatever tokens it carries. Called by
-- the hosted function on the server's own connection, never by a client.
CREATE OR REPLACE FUNCTION api.move_device_trusted(p_tenant text, p_device text) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$
  SELECT coalesce(p_device, '') = ''
    OR EXISTS (SELECT 1 FROM api.tenant_devices WHERE tenant_id = p_tenant AND device_id = p_device AND revoked_at IS NULL AND trusted_at IS NOT NULL)
$$;
REVOKE ALL ON FUNCTION api.move_device_trusted(text, text) FROM PUBLIC;
