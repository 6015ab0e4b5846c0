-- A relay job is one phone's request to the computers of its account. The
-- phone that wrote a row reads it back for its answer; the account's
-- computers read, claim, answer and delete the rows (each takes only its own
-- phones' jobs). No other phone of the account sees it, and a computer that
-- was disconnected from the account sees none.
-- A computer of the account: a device that is not one of its phones and was not disconnected.
CREATE OR REPLACE FUNCTION api.caller_is_computer() RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$ SELECT api.device() <> ''
  AND NOT EXISTS (SELECT 1 FROM api.phone_devices p WHERE p.tenant_id = api.account() AND p.device_id = api.device())
  AND NOT EXISTS (SELECT 1 FROM api.shop_pcs c WHERE c.tenant_id = api.account() AND c.device_id = api.device() AND c.revoked_at IS NOT NULL) $$;
REVOKE ALL ON FUNCTION api.caller_is_computer() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION api.caller_is_computer() TO qv_client;

DROP POLICY IF EXISTS own_account ON api.rpc_jobs;
DROP POLICY IF EXISTS job_read ON api.rpc_jobs;
DROP POLICY IF EXISTS job_insert ON api.rpc_jobs;
DROP POLICY IF EXISTS job_update ON api.rpc_jobs;
DROP POLICY IF EXISTS job_delete ON api.rpc_jobs;
-- Read: the phone its own rows, the account's computers all of the account's.
CREATE POLICY job_read ON api.rpc_jobs FOR SELECT
  USING (tenant_id = api.account() AND (device_id = api.device() OR api.caller_is_computer()));
-- Insert: a phone, as itself only.
CREATE POLICY job_insert ON api.rpc_jobs FOR INSERT
  WITH CHECK (tenant_id = api.account() AND api.device() <> '' AND device_id = api.device());
-- Claim, answer and clean up: the account's computers.
CREATE POLICY job_update ON api.rpc_jobs FOR UPDATE
  USING (tenant_id = api.account() AND api.caller_is_computer())
  WITH CHECK (tenant_id = api.account());
CREATE POLICY job_delete ON api.rpc_jobs FOR DELETE
  USING (tenant_id = api.account() AND (device_id = api.device() OR api.caller_is_computer()));

-- The age lookup follows the same rows.
CREATE OR REPLACE FUNCTION api.rpc_job_age_ms(p_uid text) RETURNS bigint
LANGUAGE sql STABLE SECURITY INVOKER SET search_path = api, pg_temp
AS $$ SELECT (extract(epoch FROM (api.now() - created_at)) * 1000)::bigint FROM api.rpc_jobs WHERE uid = p_uid AND tenant_id = api.account() $$;
