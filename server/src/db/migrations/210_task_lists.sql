-- The task lists read newest first and stop at their bound: the waiting tasks (matched to a
-- professional when its list is read), a poster's tasks, and a professional's tasks in hand.
-- The indexes of tasks in hand leave out the waiting tasks, so that these are read through theirs.
CREATE INDEX mission_waiting ON missions(created, id) WHERE status <= 3 AND handler_id IS NULL;
DROP INDEX mission_open;
CREATE INDEX mission_posted ON missions(uid, created, id);
DROP INDEX mission_poster;
CREATE INDEX mission_handling ON missions(handler_id, status, accepted, id) WHERE handler_id IS NOT NULL;
DROP INDEX mission_handler;
CREATE INDEX mission_handled ON missions(handler_id, completed, id) WHERE handler_id IS NOT NULL;
