-- PostgreSQL tells processes of session changes (a trigger); SQLite processes see any commit.
SELECT 1;
