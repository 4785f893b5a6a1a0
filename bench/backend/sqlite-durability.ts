// What SQLite's durability settings cost on this disk: small transactions like a chunk's record
// (one row updated with its received ranges) committed one at a time, in WAL mode with
// synchronous FULL (each commit waits for the log's fsync), WAL with NORMAL (no fsync per
// commit: the last ones can be lost at a power cut), and the rollback journal with FULL.
// Run: node --import tsx bench/backend/sqlite-durability.ts [commits]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';

const COMMITS = Number(process.argv[2] ?? 2000);
const SETTINGS = [
  { name: 'WAL, synchronous FULL', journal: 'WAL', synchronous: 'FULL' },
  { name: 'WAL, synchronous NORMAL', journal: 'WAL', synchronous: 'NORMAL' },
  { name: 'rollback journal, synchronous FULL', journal: 'DELETE', synchronous: 'FULL' },
] as const;

const dir = await mkdtemp(join(tmpdir(), 'vnt-sqlite-bench-'));
try {
  const rows: Record<string, { 'commits/s': number; 'ms per commit (median)': string; 'ms (p99)': string }> =
    {};
  for (const setting of SETTINGS) {
    const db = new Database(join(dir, `${setting.journal}-${setting.synchronous}.sqlite`));
    db.pragma(`journal_mode = ${setting.journal}`);
    db.pragma(`synchronous = ${setting.synchronous}`);
    db.exec('CREATE TABLE sessions (id INTEGER PRIMARY KEY, received_json TEXT NOT NULL)');
    db.prepare('INSERT INTO sessions (id, received_json) VALUES (1, ?)').run('[]');
    const update = db.prepare('UPDATE sessions SET received_json = ? WHERE id = 1');
    const times: number[] = [];
    const started = performance.now();
    for (let i = 0; i < COMMITS; i++) {
      const at = performance.now();
      db.transaction(() => update.run(JSON.stringify([[0, (i + 1) * 262_144]])))();
      times.push(performance.now() - at);
    }
    const seconds = (performance.now() - started) / 1000;
    times.sort((a, b) => a - b);
    rows[setting.name] = {
      'commits/s': Math.round(COMMITS / seconds),
      'ms per commit (median)': times[Math.floor(times.length / 2)].toFixed(3),
      'ms (p99)': times[Math.floor(times.length * 0.99)].toFixed(3),
    };
    db.close();
  }
  console.log(`\n${COMMITS} one-row commits each, in ${dir}`);
  console.table(rows);
} finally {
  await rm(dir, { recursive: true, force: true });
}
