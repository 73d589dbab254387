// The database a service runs on: PostgreSQL when a URL is given, else SQLite in a file or in memory.
import type { Database } from './database';
import { migrations } from './migrations';
import { PostgresDatabase } from './postgres';
import { SqliteDatabase } from './sqlite';

export interface DatabaseOptions {
  /** SQLite file, or ":memory:". */
  dbPath?: string;
  /** postgres://…; wins over dbPath. */
  databaseUrl?: string;
  /** PostgreSQL pool's most connections. */
  poolSize?: number;
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  let db: Database;
  if (options.databaseUrl !== undefined)
    db = new PostgresDatabase(options.databaseUrl, { poolSize: options.poolSize });
  else if (options.dbPath !== undefined) db = new SqliteDatabase(options.dbPath);
  else throw new Error('a service needs dbPath or databaseUrl');
  try {
    await db.migrate(migrations(db.engine));
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
