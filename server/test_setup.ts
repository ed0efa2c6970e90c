// Runs before every Node test file. The PostgreSQL cluster of a test run is named by DATABASE_URL;
// the tests make their own databases on it (server/testing.ts). Moved aside, so that a server a
// SQLite test starts, or a process it spawns, does not take it for its own database.
if (process.env.DATABASE_URL) {
  process.env.CORVELO_TEST_PG_URL = process.env.DATABASE_URL;
  delete process.env.DATABASE_URL;
}
