-- Processes that keep sessions and public lists in memory are told when they change.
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
CREATE FUNCTION qm_content_notify() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('qm_content', TG_TABLE_NAME);
  RETURN NULL;
END
$$;
CREATE TRIGGER qm_news_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON news FOR EACH STATEMENT EXECUTE FUNCTION qm_content_notify();
CREATE TRIGGER qm_banner_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON banner FOR EACH STATEMENT EXECUTE FUNCTION qm_content_notify();
CREATE TRIGGER qm_goods_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON goods FOR EACH STATEMENT EXECUTE FUNCTION qm_content_notify();
CREATE TRIGGER qm_titles_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON mission_title FOR EACH STATEMENT EXECUTE FUNCTION qm_content_notify();
