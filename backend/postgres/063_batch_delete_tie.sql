-- A batch's delete and a live copy stamped in the same second: the live copy
-- brings the batch back only when its life began at or after the delete (a
-- restore). A copy of a life that began before the delete never saw it (a
-- sale saved in that second on another computer) and leaves the delete in
-- place, so that computer's pull meets the delete and keeps the batch with
-- its own stock, withdrawing the delete's write-off, as in any other second.
-- Taking such a copy would bring the batch back with the delete's write-off
-- still counted, its stock short by the units the delete took.
CREATE OR REPLACE FUNCTION api.keep_newer() RETURNS trigger LANGUAGE plpgsql
AS $$
BEGIN
  IF TG_TABLE_NAME = 'batches' AND coalesce(NEW.updated_at, '') = coalesce(OLD.updated_at, '') THEN
    IF coalesce(OLD.deleted_at, '') <> '' AND coalesce(NEW.deleted_at, '') = '' AND coalesce(NEW.undeleted_at, '') < OLD.deleted_at THEN
      RETURN NULL;
    END IF;
  END IF;
  IF coalesce(NEW.updated_at, '') >= coalesce(OLD.updated_at, '') THEN RETURN NEW; END IF;
  IF TG_NARGS > 0 AND (to_jsonb(NEW)->'col_changes') IS NOT NULL AND jsonb_typeof(to_jsonb(NEW)->'col_changes') = 'object' THEN
    RETURN NEW;
  END IF;
  RETURN NULL;
END $$;
