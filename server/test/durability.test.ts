// Every acknowledged write survives the server being killed mid-stream (SIGKILL) and started again.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

/**
 * Starts the real server as a child process, streams commits at it, kills it, and starts a second
 * one on the same data folder to compare what is stored with what was acknowledged. The root is
 * two levels above this folder and serves as the child's working directory.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');

/**
 * Resolves once the child prints its address, which has to be read from the output because port 0
 * lets the system pick the port.
 */
function start(dataDir: string, staffKey: string): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'server.ts')],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          ZEPHYRA_PORT: '0',
          ZEPHYRA_DATA_DIR: dataDir,
          ZEPHYRA_WEB_DIR: '',
          ZEPHYRA_STAFF_KEY: staffKey,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no start:\n${out}`)), 30_000);
    child.stdout!.on('data', (b) => {
      // Output is gathered and searched as a whole, since the address line may arrive split over
      // two chunks.
      out += b;
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    });
    child.stderr!.on('data', (b) => (out += b));
  });
}

test('acknowledged writes survive SIGKILL', { timeout: 90_000 }, async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zephyra-dur-'));
  const staffKey = crypto.randomBytes(18).toString('base64url');
  const headers = { 'content-type': 'application/json', authorization: `Staff ${staffKey}` };
  const first = await start(dataDir, staffKey);
  const acked: number[] = [];
  let stop = false;
  // Four writers stream single writes and increments; each write counts only once answered 200.
  const writer = async (w: number) => {
    for (let i = 0; !stop; i++) {
      // Gives each writer its own range of a million numbers: writer 2 at i = 4 writes d2000004.
      const n = w * 1_000_000 + i;
      try {
        const r = await fetch(`${first.url}/db/commit`, {
          method: 'POST',
          headers,
          body: JSON.stringify({
            ops: [
              { kind: 'set', path: `Durable/d${n}`, data: { n, text: 'x'.repeat(200) } },
              { kind: 'update', path: 'Durable/counter', patch: { count: { $inc: 1 } } },
            ],
          }),
        });
        if (r.status === 200) acked.push(n);
        else return;
      } catch {
        return; // the server is gone
      }
    }
  };
  // The counter starts at 0 before any writer runs, so it later equals the number of stored
  // documents.
  await fetch(`${first.url}/db/commit`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ ops: [{ kind: 'set', path: 'Durable/counter', data: { count: 0 } }] }),
  });
  const writers = [0, 1, 2, 3].map(writer);
  await new Promise((r) => setTimeout(r, 1500));
  // Listening starts before the kill so that the exit event cannot be missed.
  const exited = new Promise((r) => first.child.once('exit', r));
  first.child.kill('SIGKILL');
  // Set only after the kill, so the writers are still sending when the server dies.
  stop = true;
  await exited;
  await Promise.all(writers);
  // Guards against an empty pass: with no acknowledged writes, none could be found lost.
  assert.ok(acked.length > 20, `only ${acked.length} writes were acknowledged`);
  t.diagnostic(`${acked.length} writes acknowledged before the kill`);

  const second = await start(dataDir, staffKey);
  try {
    const r = await fetch(`${second.url}/db/query`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ query: { collection: 'Durable' } }),
    });
    const docs = ((await r.json()) as { docs: { id: string; data: { n?: number; count?: number } }[] }).docs;
    const stored = new Set(docs.filter((d) => d.id !== 'counter').map((d) => d.data.n));
    const lost = acked.filter((n) => !stored.has(n));
    assert.deepEqual(lost, [], `${lost.length} acknowledged writes were lost`);
    // The counter moved with the documents, in the same commits: never behind the acknowledged ones.
    const counter = docs.find((d) => d.id === 'counter')!.data.count!;
    assert.equal(counter, stored.size);
    // The counter may be higher, because a commit can be stored while its answer is cut off by the
    // kill.
    assert.ok(counter >= acked.length);
  } finally {
    const exited2 = new Promise((r) => second.child.once('exit', r));
    second.child.kill('SIGTERM');
    // The folder is deleted only after the server has exited and no longer uses it.
    await exited2;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
