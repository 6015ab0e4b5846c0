-- Scans a phone left in the cloud while away from the shop's Wi-Fi: the pages
-- lie in the "scans" bucket under the account's folder and the job's uid, a
-- row here names them. A computer of the account claims a job by an update
-- that succeeds only while the row is still "uploaded"; every later change is
-- guarded by the claim's stamp, so two computers never deliver one job twice.
CREATE TABLE IF NOT EXISTS api.scan_jobs (
  uid text PRIMARY KEY CHECK (uid ~ '^[A-Za-z0-9_-]{8,64}$'),
  tenant_id text NOT NULL DEFAULT '',
  shop_uid text NOT NULL DEFAULT '',
  page_paths text NOT NULL DEFAULT '[]',
  page_count integer NOT NULL DEFAULT 0 CHECK (page_count >= 0),
  device_name text NOT NULL DEFAULT '',
  status text NOT NULL DEFAULT 'uploaded' CHECK (status IN ('uploaded', 'claimed', 'done', 'error')),
  error text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz
);
CREATE INDEX IF NOT EXISTS scan_jobs_waiting ON api.scan_jobs (tenant_id, status, created_at);

-- The account and the insert time are the cloud's; a client stamps `updated_at` itself (the claim's stamp).
CREATE OR REPLACE FUNCTION api.stamp_scan_job() RETURNS trigger LANGUAGE plpgsql
AS $$ BEGIN
  IF TG_OP = 'INSERT' THEN
    NEW.tenant_id := coalesce(api.account(), NEW.tenant_id);
    NEW.created_at := api.now();
    NEW.updated_at := coalesce(NEW.updated_at, api.now());
    NEW.expires_at := coalesce(NEW.expires_at, api.now() + interval '7 days');
  ELSE
    NEW.tenant_id := OLD.tenant_id;
    NEW.created_at := OLD.created_at;
    NEW.uid := OLD.uid;
    NEW.page_paths := OLD.page_paths;
  END IF;
  RETURN NEW;
END $$;
DROP TRIGGER IF EXISTS stamp_scan_job ON api.scan_jobs;
CREATE TRIGGER stamp_scan_job BEFORE INSERT OR UPDATE ON api.scan_jobs FOR EACH ROW EXECUTE FUNCTION api.stamp_scan_job();

ALTER TABLE api.scan_jobs ENABLE ROW LEVEL SECURITY;
ALTER TABLE api.scan_jobs FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api.scan_jobs;
CREATE POLICY own_account ON api.scan_jobs USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account());
GRANT SELECT, INSERT, UPDATE, DELETE ON api.scan_jobs TO qv_client;
