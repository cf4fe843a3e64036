import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";

/**
 * A new empty database in the run's throwaway cluster, its address answered. Without PostgreSQL
 * this throws, so the test fails saying what to install instead of passing unseen.
 */
export async function freshDatabaseUrl(adminUrl?: string): Promise<string> {
  const admin = adminUrl ?? inject("postgresAdminUrl");
  if (!admin) throw new Error(inject("postgresError") || "no PostgreSQL cluster was started for the tests");
  const name = `glimora_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return admin.replace(/\/postgres$/, `/${name}`);
}

/** The store under test: `GLIMORA_TEST_STORE=postgres` runs the services' tests on PostgreSQL. */
export function testStoreIsPostgres(): boolean {
  return process.env.GLIMORA_TEST_STORE === "postgres";
}
