-- A tenant's backup login: a lookup and the hash of a login key, both derived
-- on the computer from the tenant's backup secret, so that a new computer
-- holding only the secret can sign in to list and fetch the tenant's backups.
-- Neither the secret nor the key is kept here; only the key's hash.
CREATE TABLE IF NOT EXISTS api.backup_logins (
  lookup text PRIMARY KEY,
  tenant_id text NOT NULL REFERENCES api.accounts(tenant_id) ON DELETE CASCADE,
  key_hash text NOT NULL,
  registered_at timestamptz NOT NULL DEFAULT now()
);
REVOKE ALL ON api.backup_logins FROM PUBLIC;
