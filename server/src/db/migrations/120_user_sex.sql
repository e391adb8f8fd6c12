-- The sex is kept once, on the account. A value set on the profile is the later edit and wins.
UPDATE users SET sex = CASE (SELECT e.sex FROM user_extra e WHERE e.user_id = users.id) WHEN 1 THEN '男' WHEN 0 THEN '女' ELSE sex END
  WHERE id IN (SELECT user_id FROM user_extra WHERE sex IS NOT NULL);

ALTER TABLE user_extra DROP COLUMN sex;
