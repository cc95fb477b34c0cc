import pg from 'pg';
import { newId } from '../app/src/platform/cloud/auto_id.ts';
import { createPgStore } from '../server/src/store/pg_store.ts';
import type { WireWrite } from '../wire/src/messages.ts';
import { eventDoc, median } from './bench_support.ts';
import type { BenchReport } from './report.ts';

/** A database of its own on the server `url` names, dropped afterwards. */
async function withDatabase(url: string, run: (dbUrl: string) => Promise<void>): Promise<void> {
  const name = `bench_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const u = new URL(url);
  u.pathname = `/${name}`;
  try {
    await run(u.toString());
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.end();
  }
}

/** A 400-write batch through the document store against the same rows inserted straight in one transaction. */
async function storeBatchRatio(dbUrl: string, report: BenchReport): Promise<void> {
  const store = await createPgStore(dbUrl);
  const direct = new pg.Client({ connectionString: dbUrl });
  await direct.connect();
  // The same table, with the same key and indexes, that the store writes into.
  await direct.query('CREATE TABLE direct (LIKE documents INCLUDING ALL)');
  const ratios: number[] = [];
  try {
    for (let round = 0; round < 25; round++) {
      const docs = Array.from({ length: 400 }, (_, i) => eventDoc(newId(), 'bench', i));
      const writes = docs.map(
        (data): WireWrite => ({ op: 'set', path: `weeklyEvents/${data.id}`, data, merge: false }),
      );
      let t = performance.now();
      await store.commit(writes);
      const ours = performance.now() - t;
      t = performance.now();
      await direct.query('BEGIN');
      await direct.query('INSERT INTO direct SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[])', [
        docs.map(() => 'weeklyEvents'),
        docs.map((d) => String(d.id)),
        docs.map((d) => JSON.stringify(d)),
      ]);
      await direct.query('COMMIT');
      const straight = performance.now() - t;
      if (round >= 5) ratios.push(ours / straight);
    }
  } finally {
    await direct.end();
    await store.close();
  }
  report('pg-store-batch-commit-ratio', median(ratios), 2);
}

/** The document store on PostgreSQL, when a server is given to create a throw-away database on. */
export async function runPgBench(report: BenchReport): Promise<void> {
  const url = process.env.QUORVANTA_BENCH_DATABASE_URL ?? process.env.QUORVANTA_TEST_DATABASE_URL ?? '';
  if (url === '') {
    console.log('pg: skipped (set QUORVANTA_BENCH_DATABASE_URL to a PostgreSQL it may create databases on)');
    return;
  }
  await withDatabase(url, (dbUrl) => storeBatchRatio(dbUrl, report));
}
