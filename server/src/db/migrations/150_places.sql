-- The sandbox places service keeps its generated places in memory.
DROP TABLE IF EXISTS place;
