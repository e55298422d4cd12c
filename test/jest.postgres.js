// Setup of the project "server on PostgreSQL": the server tests start their
// servers on the PostgreSQL storage. Each test file has its own process.env.
if (!process.env.MORVA_TEST_PG_URL) {
  throw new Error(
    "PostgreSQL is needed for these tests: install Debian's postgresql package (or set MORVA_PG_BIN or MORVA_TEST_PG_URL)",
  );
}
process.env.MORVA_TEST_STORAGE = 'postgres';
