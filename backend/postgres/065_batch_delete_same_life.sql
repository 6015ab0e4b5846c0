-- A batch's delete and a live copy stamped in the same second: a live copy of
-- the very life the delete ended never saw the delete, whatever second that
-- life began in. Only a copy of another life, begun at or after the delete (a
-- restore, or a batch kept with its stock elsewhere), brings the batch back.
-- Comparing the life's start with the delete alone took a life begun in the
-- delete's own second for a restore, and the sale's copy then brought the
-- batch back with the delete's write-off still counted.
CREATE OR REPLACE FUNCTION api.keep_newer() RETURNS trigger LANGUAGE plpgsql
AS $$
BEGIN
  IF TG_TABLE_NAME = 'batches' AND coalesce(NEW.updated_at, '') = coalesce(OLD.updated_at, '') THEN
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
