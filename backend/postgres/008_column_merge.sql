-- Masters merged column by column. An upload that carries `col_changes`
-- (column → the time it changed, with a nonce `#` and the computer's tag `@`)
-- writes only the columns it declares, each only when its change is not older
-- than the one the cloud holds; every other column keeps the cloud's value.
-- A whole-row upload writes the row as before and stamps every column with it.
-- A row new to the cloud is written whole.
INSERT INTO api.backend_settings (key, value) VALUES ('column_merge_tables', 'products,customers,suppliers')
  ON CONFLICT (key) DO NOTHING;

CREATE OR REPLACE FUNCTION api.merge_declared_columns() RETURNS trigger LANGUAGE plpgsql
AS $$
DECLARE
  decl jsonb := NEW.col_changes;
  stamps jsonb;
  old_j jsonb;
  new_j jsonb;
  declared jsonb;
  patch jsonb := '{}';
  k text; v text;
BEGIN
  IF decl IS NOT NULL AND jsonb_typeof(decl) <> 'object' THEN decl := NULL; END IF;
  IF TG_OP = 'INSERT' THEN
    -- Left as sent: an upsert meeting a row here goes on as an update, which
    -- reads the declaration from the row proposed here.
    NEW.col_stamps := jsonb_build_object('*', coalesce(NEW.updated_at, ''));
    RETURN NEW;
  END IF;
  NEW.col_changes := NULL;
  -- A declaration the row already held is no news: this write did not send one.
  IF decl IS NOT DISTINCT FROM OLD.col_changes THEN decl := NULL; END IF;
  IF decl IS NULL THEN
    NEW.col_stamps := jsonb_build_object('*', coalesce(NEW.updated_at, ''));
    RETURN NEW;
  END IF;
  stamps := coalesce(OLD.col_stamps, '{}');
  declared := decl - '#' - '@';
  old_j := to_jsonb(OLD);
  new_j := to_jsonb(NEW);
  FOR k, v IN SELECT key, value FROM jsonb_each_text(declared) LOOP
    IF NOT old_j ? k OR k IN ('uid', 'shop_uid', 'tenant_id', 'received_at', 'received_seq', 'updated_at', 'col_changes', 'col_stamps') THEN
      CONTINUE;
    END IF;
    IF coalesce(v, '') < coalesce(stamps->>k, stamps->>'*', '') THEN
      -- A later change of this column is here already.
      patch := patch || jsonb_build_object(k, old_j->k);
    ELSE
      stamps := stamps || jsonb_build_object(k, v);
    END IF;
  END LOOP;
  -- What the upload does not declare stays as the cloud holds it.
  FOR k IN SELECT key FROM jsonb_each(new_j) LOOP
    IF NOT declared ? k AND k NOT IN ('uid', 'shop_uid', 'tenant_id', 'received_at', 'received_seq', 'col_changes', 'col_stamps')
       AND new_j->k IS DISTINCT FROM old_j->k THEN
      patch := patch || jsonb_build_object(k, old_j->k);
    END IF;
  END LOOP;
  patch := patch || jsonb_build_object('updated_at', greatest(coalesce(OLD.updated_at, ''), coalesce(NEW.updated_at, '')));
  NEW := jsonb_populate_record(NEW, patch);
  NEW.col_stamps := stamps;
  RETURN NEW;
END $$;

-- A row new to the cloud keeps no declaration once it is written.
CREATE OR REPLACE FUNCTION api.clear_inserted_declaration() RETURNS trigger LANGUAGE plpgsql
AS $$ BEGIN
  EXECUTE format('UPDATE api.%I SET col_changes = NULL WHERE uid = $1', TG_TABLE_NAME) USING NEW.uid;
  RETURN NULL;
END $$;

DO $$
DECLARE t text;
BEGIN
  FOREACH t IN ARRAY ARRAY['products', 'customers', 'suppliers'] LOOP
    EXECUTE format('ALTER TABLE api.%I ADD COLUMN IF NOT EXISTS col_changes jsonb', t);
    EXECUTE format('ALTER TABLE api.%I ADD COLUMN IF NOT EXISTS col_stamps jsonb', t);
    EXECUTE format('DROP TRIGGER IF EXISTS merge_declared_columns ON api.%I', t);
    EXECUTE format('CREATE TRIGGER merge_declared_columns BEFORE INSERT OR UPDATE ON api.%I FOR EACH ROW EXECUTE FUNCTION api.merge_declared_columns()', t);
    EXECUTE format('DROP TRIGGER IF EXISTS clear_inserted_declaration ON api.%I', t);
    EXECUTE format('CREATE TRIGGER clear_inserted_declaration AFTER INSERT ON api.%I FOR EACH ROW WHEN (NEW.col_changes IS NOT NULL) EXECUTE FUNCTION api.clear_inserted_declaration()', t);
  END LOOP;
END $$;

-- The tables this backend merges column by column.
CREATE OR REPLACE FUNCTION api.sync_column_merge_info() RETURNS jsonb
LANGUAGE sql STABLE SET search_path = api, pg_temp
AS $$ SELECT jsonb_build_object('tables', to_jsonb(string_to_array(coalesce(
  (SELECT value FROM api.backend_settings WHERE key = 'column_merge_tables'), ''), ','))) $$;
GRANT EXECUTE ON FUNCTION api.sync_column_merge_info() TO qv_client;
COMMENT ON FUNCTION api.sync_column_merge_info() IS 'call';
