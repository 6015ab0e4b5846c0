-- Error reports of installed programs: anyone holding the public key may send
-- one (no account is signed in when a program fails at start), so the
-- procedure takes bounded texts, keeps only a bounded number per
-- installation and day, and the table is read by the maker only, never by a
-- request's role.
CREATE TABLE IF NOT EXISTS api.error_reports (
  id bigserial PRIMARY KEY,
  received_at timestamptz NOT NULL DEFAULT now(),
  install_id text NOT NULL,
  version text NOT NULL,
  os text NOT NULL,
  where_at text NOT NULL,
  message text NOT NULL,
  stack text NOT NULL
);
CREATE INDEX IF NOT EXISTS error_reports_install_day ON api.error_reports (install_id, received_at);

CREATE OR REPLACE FUNCTION api.log_error(p_install_id text, p_version text, p_os text, p_where text, p_message text, p_stack text) RETURNS void
LANGUAGE plpgsql SECURITY DEFINER SET search_path = api, pg_temp
AS $$
BEGIN
  IF coalesce(p_install_id, '') = '' OR coalesce(p_message, '') = '' THEN
    RAISE EXCEPTION USING ERRCODE = '22023', MESSAGE = 'an error report names its installation and its message';
  END IF;
  -- A program caught in a loop fills no disk: past 200 a day an installation's reports are dropped.
  IF (SELECT count(*) FROM api.error_reports WHERE install_id = left(p_install_id, 64) AND received_at > api.now() - interval '1 day') >= 200 THEN
    RETURN;
  END IF;
  INSERT INTO api.error_reports (received_at, install_id, version, os, where_at, message, stack)
  VALUES (api.now(), left(p_install_id, 64), left(coalesce(p_version, ''), 40), left(coalesce(p_os, ''), 120),
          left(coalesce(p_where, ''), 20), left(p_message, 500), left(coalesce(p_stack, ''), 8000));
END $$;
GRANT EXECUTE ON FUNCTION api.log_error(text, text, text, text, text, text) TO qv_client;
-- Served without a signed-in account: the public key is enough.
COMMENT ON FUNCTION api.log_error(text, text, text, text, text, text) IS 'public call';
