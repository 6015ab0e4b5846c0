-- The relay of phone jobs: a phone away from the shop's network inserts a
-- signed request; the computer it is paired with claims it (an update that
-- succeeds only while the row is still pending), answers it and signs the
-- answer. Rows belong to the account of the token that wrote them.
CREATE TABLE IF NOT EXISTS api.rpc_jobs (
  uid text PRIMARY KEY,
  tenant_id text NOT NULL DEFAULT '',
  device_id text NOT NULL,
  ts bigint,
  nonce text NOT NULL DEFAULT '',
  sign text NOT NULL DEFAULT '',
  session text,
  body text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz,
  status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'claimed', 'done')),
  updated_at timestamptz NOT NULL DEFAULT now(),
  code integer,
  result text,
  result_sig text NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS rpc_jobs_pending ON api.rpc_jobs (tenant_id, status, created_at);

-- The account and the insert time are the cloud's, whatever a client sends.
CREATE OR REPLACE FUNCTION api.stamp_rpc_job() RETURNS trigger LANGUAGE plpgsql
AS $$ BEGIN
  IF TG_OP = 'INSERT' THEN
    NEW.tenant_id := coalesce(api.account(), NEW.tenant_id);
    NEW.created_at := api.now();
    NEW.expires_at := coalesce(NEW.expires_at, api.now() + interval '3 days');
  ELSE
    NEW.tenant_id := OLD.tenant_id;
    NEW.created_at := OLD.created_at;
    NEW.uid := OLD.uid;
    NEW.device_id := OLD.device_id;
  END IF;
  RETURN NEW;
END $$;
DROP TRIGGER IF EXISTS stamp_rpc_job ON api.rpc_jobs;
CREATE TRIGGER stamp_rpc_job BEFORE INSERT OR UPDATE ON api.rpc_jobs FOR EACH ROW EXECUTE FUNCTION api.stamp_rpc_job();

ALTER TABLE api.rpc_jobs ENABLE ROW LEVEL SECURITY;
ALTER TABLE api.rpc_jobs FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api.rpc_jobs;
CREATE POLICY own_account ON api.rpc_jobs USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account());
GRANT SELECT, INSERT, UPDATE, DELETE ON api.rpc_jobs TO qv_client;

DROP TRIGGER IF EXISTS notify_change ON api.rpc_jobs;
CREATE TRIGGER notify_change AFTER INSERT ON api.rpc_jobs
  FOR EACH ROW EXECUTE FUNCTION api.notify_change('uid');

-- A job's age by the cloud's clock, so a computer with a clock of its own can
-- tell when the phone asked.
CREATE OR REPLACE FUNCTION api.rpc_job_age_ms(p_uid text) RETURNS bigint
LANGUAGE sql STABLE SECURITY INVOKER SET search_path = api, pg_temp
AS $$ SELECT (extract(epoch FROM (api.now() - created_at)) * 1000)::bigint FROM api.rpc_jobs WHERE uid = p_uid AND tenant_id = api.account() $$;
GRANT EXECUTE ON FUNCTION api.rpc_job_age_ms(text) TO qv_client;
COMMENT ON FUNCTION api.rpc_job_age_ms(text) IS 'call';
