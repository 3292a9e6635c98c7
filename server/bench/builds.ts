/**
 * Two builds of the server measured in turn: this one and, when asked, an older one (the last
 * commit's, built into a folder of its own), each on its own copy of one seeded SQLite salon, so
 * that whatever else the machine does falls on both alike.
 */
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { OWNER, TIME_ZONE } from './seed.js';
import { serverDir, signIn, startBenchServer, type BenchServer } from './server.js';

export interface BuildServer {
  name: 'old' | 'new';
  server: BenchServer;
  /** The owner's, signed in. */
  token: string;
}

/**
 * The seeded salon is migrated by this build; an older build refuses a database that names
 * migrations it does not know. Its copy forgets them (their tables stay, unused by that build).
 */
async function forgetNewerMigrations(file: string, entry: string): Promise<void> {
  const module = (await import(
    pathToFileURL(path.join(path.dirname(entry), 'db', 'migrations.js')).href
  )) as { migrations: (dialect: 'sqlite') => Record<string, unknown> };
  const known = Object.keys(module.migrations('sqlite'));
  const db = new Database(file);
  try {
    const names = db.prepare('select name from kysely_migration').pluck().all() as string[];
    const forget = db.prepare('delete from kysely_migration where name = ?');
    for (const name of names) if (!known.includes(name)) forget.run(name);
  } finally {
    db.close();
  }
}

/**
 * The older build at `oldEntry` (when given) and this one, each started on a copy of
 * `seededFile` in a folder of its own under `dataDir`, with the owner signed in. Should one fail
 * to start, those already started are stopped.
 */
export async function startBuilds(
  seededFile: string,
  dataDir: string,
  oldEntry: string | null,
): Promise<BuildServer[]> {
  const builds = [
    ...(oldEntry ? [{ name: 'old' as const, entry: path.resolve(oldEntry) }] : []),
    { name: 'new' as const, entry: path.join(serverDir, 'dist', 'cli.js') },
  ];
  const started: BuildServer[] = [];
  try {
    for (const build of builds) {
      const file = path.join(dataDir, build.name, 'kestrin.sqlite');
      mkdirSync(path.dirname(file), { recursive: true });
      for (const suffix of ['', '-wal', '-shm']) {
        if (existsSync(`${seededFile}${suffix}`)) {
          copyFileSync(`${seededFile}${suffix}`, `${file}${suffix}`);
        }
      }
      if (build.name === 'old') await forgetNewerMigrations(file, build.entry);
      const server = await startBenchServer(`sqlite:${file}`, {
        logFile: path.join(dataDir, `${build.name}-server.log`),
        webDir: null,
        timeZone: TIME_ZONE,
        entry: build.entry,
      });
      const token = await signIn(server.url, OWNER).catch(async (error: unknown) => {
        await server.stop();
        throw error;
      });
      started.push({ name: build.name, server, token });
    }
    return started;
  } catch (error) {
    for (const { server } of started) await server.stop();
    throw error;
  }
}
