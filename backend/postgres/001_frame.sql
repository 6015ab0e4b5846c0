-- The frame of the cloud backend: the schema the calls reach, the role every
-- request runs as (row-level security applies to it: no BYPASSRLS), the
-- request's account, device and clock, accounts and their businesses, and the
-- per-business tables that are not rows of the local books.
CREATE SCHEMA IF NOT EXISTS api;

DO $$ BEGIN
  CREATE ROLE qv_client NOLOGIN NOSUPERUSER NOBYPASSRLS;
EXCEPTION WHEN duplicate_object THEN NULL;
END $$;
GRANT USAGE ON SCHEMA api TO qv_client;

CREATE SEQUENCE IF NOT EXISTS api.received_seq;
GRANT USAGE ON SEQUENCE api.received_seq TO qv_client;

-- Set per request, from the verified token, with set_config(..., true).
CREATE OR REPLACE FUNCTION api.account() RETURNS text LANGUAGE sql STABLE
AS $$ SELECT nullif(current_setting('qv.account', true), '') $$;
CREATE OR REPLACE FUNCTION api.device() RETURNS text LANGUAGE sql STABLE
AS $$ SELECT coalesce(current_setting('qv.device', true), '') $$;
CREATE OR REPLACE FUNCTION api.claim_holder() RETURNS text LANGUAGE sql STABLE
AS $$ SELECT coalesce(current_setting('qv.claim_holder', true), '') $$;
CREATE OR REPLACE FUNCTION api.now() RETURNS timestamptz LANGUAGE sql STABLE
AS $$ SELECT coalesce(nullif(current_setting('qv.now', true), '')::timestamptz, now()) $$;

-- Settings of the backend the procedures read (page size, claim age).
CREATE TABLE IF NOT EXISTS api.backend_settings (key text PRIMARY KEY, value text NOT NULL);
GRANT SELECT ON api.backend_settings TO qv_client;
INSERT INTO api.backend_settings (key, value) VALUES ('pull_page', '500'), ('claim_age_s', '1800')
  ON CONFLICT (key) DO NOTHING;
CREATE OR REPLACE FUNCTION api.setting_int(p_key text, p_default integer) RETURNS integer LANGUAGE sql STABLE
AS $$ SELECT coalesce((SELECT value::integer FROM api.backend_settings WHERE key = p_key), p_default) $$;

-- Accounts and their sessions: read only by the server's own connection,
-- never by a request's role.
CREATE TABLE IF NOT EXISTS api.accounts (
  tenant_id text PRIMARY KEY,
  email text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL DEFAULT now()
);
-- An installation's credential: the account, and the business and device its tokens name.
CREATE TABLE IF NOT EXISTS api.credentials (
  credential_hash text PRIMARY KEY,
  tenant_id text NOT NULL REFERENCES api.accounts(tenant_id) ON DELETE CASCADE,
  shop_uid text NOT NULL DEFAULT '',
  shop_name text NOT NULL DEFAULT '',
  device text NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS api.refresh_tokens (
  token_hash text PRIMARY KEY,
  tenant_id text NOT NULL REFERENCES api.accounts(tenant_id) ON DELETE CASCADE,
  session_id text NOT NULL,
  credential_hash text NOT NULL REFERENCES api.credentials(credential_hash) ON DELETE CASCADE,
  purpose text NOT NULL,
  issued_at timestamptz NOT NULL DEFAULT now(),
  used_at timestamptz,
  -- Set by a sign-out: every token of the session is refused from then on.
  revoked_at timestamptz,
  expires_at timestamptz NOT NULL
);

-- Which account holds each business uid.
CREATE TABLE IF NOT EXISTS api.shops (
  shop_uid text PRIMARY KEY,
  tenant_id text NOT NULL REFERENCES api.accounts(tenant_id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- True when the request's account holds the business.
CREATE OR REPLACE FUNCTION api.holds_shop(p_shop_uid text) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$ SELECT EXISTS (SELECT 1 FROM api.shops WHERE shop_uid = p_shop_uid AND tenant_id = api.account()) $$;
GRANT EXECUTE ON FUNCTION api.holds_shop(text) TO qv_client;

-- Refuses with 42501 a business of another account (or none).
CREATE OR REPLACE FUNCTION api.own_shop(p_shop_uid text) RETURNS void
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = api, pg_temp
AS $$ BEGIN
  IF api.account() IS NULL OR NOT api.holds_shop(p_shop_uid) THEN
    RAISE EXCEPTION USING ERRCODE = '42501', MESSAGE = 'permission denied: this account does not hold the business';
  END IF;
END $$;
GRANT EXECUTE ON FUNCTION api.own_shop(text) TO qv_client;

-- Stamps a written row with the request's account and the time it arrived.
-- Only the backend's owner, outside any request, writes with no account set.
CREATE OR REPLACE FUNCTION api.stamp_received() RETURNS trigger LANGUAGE plpgsql
AS $$ BEGIN
  NEW.tenant_id := coalesce(api.account(), NEW.tenant_id);
  NEW.received_at := api.now();
  NEW.received_seq := nextval('api.received_seq');
  RETURN NEW;
END $$;

-- The per-business tables of the backend itself. Each carries the account,
-- set by the trigger, and is confined to it by its policy.
CREATE TABLE IF NOT EXISTS api.shop_directory (
  shop_uid text PRIMARY KEY, shop_name text NOT NULL DEFAULT '', category text NOT NULL DEFAULT '',
  tenant_id text NOT NULL, received_at timestamptz NOT NULL DEFAULT now(), received_seq bigint NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS api.shop_cloud_config (
  shop_uid text PRIMARY KEY, bill_prefix text NOT NULL DEFAULT '', bill_number_mode text NOT NULL DEFAULT '',
  numbering_ledger_ready boolean NOT NULL DEFAULT true, phone_billing_enabled boolean NOT NULL DEFAULT false,
  phone_acts_enabled boolean NOT NULL DEFAULT false, state_code text NOT NULL DEFAULT '', shop_gstin text NOT NULL DEFAULT '',
  gst_reg_type text NOT NULL DEFAULT '', invoice_theme text NOT NULL DEFAULT '', invoice_accent text NOT NULL DEFAULT '',
  bill_paper_size text NOT NULL DEFAULT '', profile_extra jsonb NOT NULL DEFAULT '{}', cn_prefix text NOT NULL DEFAULT '',
  tenant_id text NOT NULL, received_at timestamptz NOT NULL DEFAULT now(), received_seq bigint NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS api.shop_settings (
  shop_uid text NOT NULL, key text NOT NULL, value text NOT NULL DEFAULT '', updated_at text NOT NULL DEFAULT '',
  device_id text NOT NULL DEFAULT '', written_via text NOT NULL DEFAULT '',
  tenant_id text NOT NULL, received_at timestamptz NOT NULL DEFAULT now(), received_seq bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (shop_uid, key)
);
CREATE TABLE IF NOT EXISTS api.sync_beacon (
  shop_uid text NOT NULL, device_id text NOT NULL,
  tenant_id text NOT NULL, received_at timestamptz NOT NULL DEFAULT now(), received_seq bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (shop_uid, device_id)
);
CREATE TABLE IF NOT EXISTS api.number_counters (
  shop_uid text NOT NULL, kind text NOT NULL, prefix text NOT NULL DEFAULT '', next_value bigint NOT NULL DEFAULT 1,
  tenant_id text NOT NULL, received_at timestamptz NOT NULL DEFAULT now(), received_seq bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (shop_uid, kind)
);
-- Every number issued, once per (business, kind, financial year, number without case).
CREATE TABLE IF NOT EXISTS api.numbering_ledger (
  shop_uid text NOT NULL, kind text NOT NULL, fy text NOT NULL, number_key text NOT NULL, bill_no text NOT NULL,
  token text NOT NULL, state text NOT NULL DEFAULT 'issued',
  tenant_id text NOT NULL, received_at timestamptz NOT NULL DEFAULT now(), received_seq bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (shop_uid, kind, fy, number_key),
  UNIQUE (shop_uid, kind, token)
);
CREATE TABLE IF NOT EXISTS api.credit_note_series (
  shop_uid text NOT NULL, fy text NOT NULL, next_serial bigint NOT NULL DEFAULT 1,
  tenant_id text NOT NULL, received_at timestamptz NOT NULL DEFAULT now(), received_seq bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (shop_uid, fy)
);
CREATE TABLE IF NOT EXISTS api.credit_note_serials (
  shop_uid text NOT NULL, fy text NOT NULL, token text NOT NULL, serial bigint NOT NULL,
  tenant_id text NOT NULL, received_at timestamptz NOT NULL DEFAULT now(), received_seq bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (shop_uid, fy, token), UNIQUE (shop_uid, fy, serial)
);
-- One locked row per (business, operation key); the claims held on it.
CREATE TABLE IF NOT EXISTS api.op_keys (
  shop_uid text NOT NULL, op_key text NOT NULL,
  tenant_id text NOT NULL, received_at timestamptz NOT NULL DEFAULT now(), received_seq bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (shop_uid, op_key)
);
CREATE TABLE IF NOT EXISTS api.op_claims (
  shop_uid text NOT NULL, op_key text NOT NULL, claim_uid text NOT NULL, doc_table text NOT NULL DEFAULT '',
  amount double precision NOT NULL, device text NOT NULL DEFAULT '', holder text NOT NULL DEFAULT '',
  claimed_at timestamptz NOT NULL,
  tenant_id text NOT NULL, received_at timestamptz NOT NULL DEFAULT now(), received_seq bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (shop_uid, op_key, claim_uid)
);
-- Movements added up once each: a known id adds nothing.
CREATE TABLE IF NOT EXISTS api.delta_ledger (
  shop_uid text NOT NULL, delta_uid text NOT NULL, tbl text NOT NULL, row_uid text NOT NULL, col text NOT NULL,
  delta double precision NOT NULL,
  tenant_id text NOT NULL, received_at timestamptz NOT NULL DEFAULT now(), received_seq bigint NOT NULL DEFAULT 0,
  PRIMARY KEY (tenant_id, shop_uid, delta_uid)
);

DO $$
DECLARE t text;
BEGIN
  FOREACH t IN ARRAY ARRAY['shop_directory', 'shop_cloud_config', 'shop_settings', 'sync_beacon', 'number_counters',
    'numbering_ledger', 'credit_note_series', 'credit_note_serials', 'op_keys', 'op_claims', 'delta_ledger'] LOOP
    EXECUTE format('ALTER TABLE api.%I ENABLE ROW LEVEL SECURITY', t);
    EXECUTE format('ALTER TABLE api.%I FORCE ROW LEVEL SECURITY', t);
    EXECUTE format('DROP POLICY IF EXISTS own_account ON api.%I', t);
    EXECUTE format('CREATE POLICY own_account ON api.%I USING (tenant_id = api.account()) WITH CHECK (tenant_id = api.account() AND api.holds_shop(shop_uid))', t);
    EXECUTE format('DROP TRIGGER IF EXISTS stamp_received ON api.%I', t);
    EXECUTE format('CREATE TRIGGER stamp_received BEFORE INSERT OR UPDATE ON api.%I FOR EACH ROW EXECUTE FUNCTION api.stamp_received()', t);
    EXECUTE format('GRANT SELECT, INSERT, UPDATE, DELETE ON api.%I TO qv_client', t);
  END LOOP;
END $$;
