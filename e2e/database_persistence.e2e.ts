/*
 * Checks that inserted rows survive a page that goes away with its database still open. A first
 * page inserts three rows and is closed; a second page of the same context, and so with the same
 * stored files, opens the database afresh and reads them back.
 */
import { expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useProbePageContext } from './support/browser';

interface DatabaseProbe {
  /** Opens "kivro.db" in the page's worker and inserts records, without closing it. */
  insert(names: string[]): Promise<void>;
  read(): Promise<string[]>;
}

declare global {
  interface Window {
    databaseProbe?: DatabaseProbe;
  }
}

// A page of the app's origin that loads only the database modules, through the development server.
const probeHtml = `<!doctype html><title>database probe</title>
<script type="module">
  import { AppDatabase } from '/src/data/datasources/local/database/app_database.ts';
  import { RecordListCompanion } from '/src/data/datasources/local/database/schema.ts';
  import { Value } from '/src/data/datasources/local/database/value.ts';
  import { OpfsFileSystem } from '/src/platform/fs/fs.web.ts';
  import { openWebSqlite } from '/src/platform/sqlite/sqlite.web.ts';
  const open = () => AppDatabase.open(new OpfsFileSystem(), openWebSqlite);
  window.databaseProbe = {
    async insert(names) {
      const database = open();
      for (const [i, name] of names.entries()) {
        await database.insertRecord(RecordListCompanion.insert({
          name, audioName: name, userId: Value.of('e2e'), currentTime: Value.of('2024-01-0' + (i + 1)),
        }));
      }
    },
    async read() {
      const database = open();
      const names = (await database.getRecordsByUserId('e2e')).map((record) => record.name);
      await database.close();
      return names;
    },
  };
</script>`;

const probeContext = useProbePageContext('database-probe.html', probeHtml);

/**
 * Opens another page in the shared context and returns it once the probe can be called. The caller
 * closes it.
 */
async function probePage(): Promise<Page> {
  const page = await probeContext().newPage();
  await page.goto(new URL('database-probe.html', inject('appUrl')).href);
  await page.waitForFunction(() => window.databaseProbe !== undefined);
  return page;
}

it('keeps committed rows when the page is closed without closing the database', async () => {
  const writer = await probePage();
  // `evaluate` waits for the promise `insert` returns, so all three inserts have finished before
  // the page closes. What is tested is the missing close, not an interrupted write.
  await writer.evaluate((names) => window.databaseProbe?.insert(names), ['一', '二', '三']);
  await writer.close();

  const reader = await probePage();
  // The probe dates the rows 2024-01-01 to 2024-01-03 in the order given, and the read returns the
  // latest first, so the names come back reversed.
  expect(await reader.evaluate(() => window.databaseProbe?.read())).toEqual(['三', '二', '一']);
  await reader.close();
});
