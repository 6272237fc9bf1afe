// The store's log is moved into its file by the checkpoint thread, not by the commits: the store's own
// connection never checkpoints, the file takes in what was written, and all of it is there on reopening.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { DocumentStore } from '../src/store/DocumentStore.ts';

test('a large write load reaches the database file by the checkpoint thread, and survives reopening', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-ckpt-'));
  const file = path.join(dir, 'zephyra.db');
  try {
    const store = new DocumentStore(file);
    assert.equal(store.db.pragma('wal_autocheckpoint', { simple: true }), 0, 'commits never checkpoint');
    const before = fs.statSync(file).size;
    // About 8 MB, past the 1,000 pages at which a commit would otherwise copy the log.
    const text = 'x'.repeat(2000);
    for (let i = 0; i < 4000; i++) store.set(`Load/d${i}`, { i, text });
    let size = fs.statSync(file).size;
    for (let waited = 0; size < before + 6_000_000 && waited < 5000; waited += 100) {
      await new Promise((r) => setTimeout(r, 100));
      size = fs.statSync(file).size;
    }
    assert.ok(size >= before + 6_000_000, `the file took in the log (${before} → ${size} bytes)`);
    store.close();

    const again = new DocumentStore(file);
    assert.equal(again.get('Load/d3999').data?.i, 3999);
    assert.equal(again.get('Load/d0').data?.text, text);
    again.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
