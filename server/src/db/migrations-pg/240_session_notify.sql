-- Processes that keep sessions in memory forget a user's when a session of it or the account changes.
CREATE FUNCTION qm_session_notify() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('qm_sessions', to_jsonb(OLD) ->> TG_ARGV[0]);
  RETURN NULL;
END
$$;
CREATE TRIGGER qm_sessions_changed AFTER UPDATE OF ended, end_reason, last_seen, user_id, token_hash OR DELETE ON sessions
  FOR EACH ROW EXECUTE FUNCTION qm_session_notify('user_id');
CREATE TRIGGER qm_users_changed AFTER UPDATE OF disabled, phone, rolename, username, nickname, sex, photo OR DELETE ON users
  FOR EACH ROW EXECUTE FUNCTION qm_session_notify('id');
