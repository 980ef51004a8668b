/*
 * Tells drizzle-kit where the SQLite schema lies and where migrations go.
 */
import { defineConfig } from 'drizzle-kit';

export default defineConfig({
  dialect: 'sqlite',
  schema: './src/activity/schema.ts',
  out: './src/db/migrations',
});
