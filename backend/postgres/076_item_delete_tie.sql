-- An item's move to the Recycle Bin and a live copy stamped in the same second
-- are settled as a batch's delete is: a live copy of the very life the bin
-- ended never saw the bin (a receipt's new cost on another computer), so it
-- leaves the item binned; only a copy of a life begun at or after the bin (a
-- restore) brings it back. Otherwise the copy sent last took the tie, and the
-- item stood live again beside its Recycle Bin entry on every computer.
CREATE OR REPLACE FUNCTION api.keep_newer() RETURNS trigger LANGUAGE plpgsql
AS $$
BEGIN
  IF TG_TABLE_NAME IN ('batches', 'products') AND coalesce(NEW.updated_at, '') = coalesce(OLD.updated_at, '') THEN
    IF coalesce(OLD.deleted_at, '') <> '' AND coalesce(NEW.deleted_at, '') = ''
       AND (coalesce(NEW.undeleted_at, '') = coalesce(OLD.undeleted_at, '') OR coalesce(NEW.undeleted_at, '') < OLD.deleted_at) THEN
      RETURN NULL;
    END IF;
  END IF;
  IF coalesce(NEW.updated_at, '') >= coalesce(OLD.updated_at, '') THEN RETURN NEW; END IF;
  IF TG_NARGS > 0 AND (to_jsonb(NEW)->'col_changes') IS NOT NULL AND jsonb_typeof(to_jsonb(NEW)->'col_changes') = 'object' THEN
    RETURN NEW;
  END IF;
  RETURN NULL;
END $$;
