-- File storage and realtime. Objects are rows (the bytes live under random
-- file names outside the database), confined to their account like every
-- table; realtime changes are announced with NOTIFY and read again under the
-- subscriber's own rules before they are sent.
CREATE TABLE IF NOT EXISTS api.storage_buckets (
  name text PRIMARY KEY,
  object_limit bigint NOT NULL,
  -- Pictures are never replaced in place: a second upload of a name is refused.
  overwrite boolean NOT NULL DEFAULT true
);
GRANT SELECT ON api.storage_buckets TO qv_client;
INSERT INTO api.storage_buckets (name, object_limit, overwrite) VALUES
  ('backups', 8388608, true), ('product-pictures', 2097152, false), ('scans', 8388608, true)
  ON CONFLICT (name) DO NOTHING;

CREATE TABLE IF NOT EXISTS api.storage_objects (
  bucket text NOT NULL REFERENCES api.storage_buckets(name),
  path text NOT NULL,
  file_name text NOT NULL UNIQUE,
  size bigint NOT NULL,
  content_type text NOT NULL DEFAULT 'application/octet-stream',
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now(),
  tenant_id text NOT NULL,
  PRIMARY KEY (bucket, path)
);
ALTER TABLE api.storage_objects ENABLE ROW LEVEL SECURITY;
ALTER TABLE api.storage_objects FORCE ROW LEVEL SECURITY;
DROP POLICY IF EXISTS own_account ON api.storage_objects;
-- The first path segment is the account: nobody files under another's name.
CREATE POLICY own_account ON api.storage_objects USING (tenant_id = api.account())
  WITH CHECK (tenant_id = api.account() AND split_part(path, '/', 1) = api.account());
GRANT SELECT, INSERT, UPDATE, DELETE ON api.storage_objects TO qv_client;

CREATE OR REPLACE FUNCTION api.stamp_object() RETURNS trigger LANGUAGE plpgsql
AS $$ BEGIN
  NEW.tenant_id := coalesce(api.account(), NEW.tenant_id);
  NEW.updated_at := api.now();
  RETURN NEW;
END $$;
DROP TRIGGER IF EXISTS stamp_object ON api.storage_objects;
CREATE TRIGGER stamp_object BEFORE INSERT OR UPDATE ON api.storage_objects FOR EACH ROW EXECUTE FUNCTION api.stamp_object();

-- Announces a change with the account and the key of the row; the arguments name the key columns.
CREATE OR REPLACE FUNCTION api.notify_change() RETURNS trigger LANGUAGE plpgsql
AS $$
DECLARE
  r jsonb := to_jsonb(coalesce(NEW, OLD));
  k jsonb := '{}';
  i integer;
BEGIN
  FOR i IN 0 .. TG_NARGS - 1 LOOP
    k := k || jsonb_build_object(TG_ARGV[i], r->TG_ARGV[i]);
  END LOOP;
  PERFORM pg_notify('qv_changes', jsonb_build_object('table', TG_TABLE_NAME, 'type', TG_OP, 'tenant_id', r->>'tenant_id', 'key', k)::text);
  RETURN NULL;
END $$;
DROP TRIGGER IF EXISTS notify_change ON api.sync_beacon;
CREATE TRIGGER notify_change AFTER INSERT OR UPDATE OR DELETE ON api.sync_beacon
  FOR EACH ROW EXECUTE FUNCTION api.notify_change('shop_uid', 'device_id');
DROP TRIGGER IF EXISTS notify_change ON api.number_counters;
CREATE TRIGGER notify_change AFTER INSERT OR UPDATE OR DELETE ON api.number_counters
  FOR EACH ROW EXECUTE FUNCTION api.notify_change('shop_uid', 'kind');
