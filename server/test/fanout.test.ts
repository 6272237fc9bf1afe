// One change told to many sockets: each gets the whole frame, whatever its size (the three length forms of
// a WebSocket frame), in order with the socket's own frames sent in the same turn; with the sockets held
// by this process, and by socket relays.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openSocket, testApp, type TestApp, type TestSocket } from './helpers.ts';

for (const [where, env] of [
  ['in the backend', {}],
  ['over two socket relays', { ZEPHYRA_SOCKET_PROCESSES: '2' }],
] as const) {
  describe(where, () => {
    let t: TestApp;
    let baseUrl: string;
    before(async () => {
      t = await testApp(env);
      baseUrl = await t.app.listen({ host: '127.0.0.1', port: 0 });
    });
    after(async () => {
      await t.close();
    });

    const CHAT = 'GroupSession/fan1/Messages';

    async function follower(sub: number): Promise<TestSocket> {
      const s = await openSocket(baseUrl);
      s.send({ t: 'auth', staff: t.staffKey });
      assert.equal((await s.next()).t, 'ready');
      s.send({
        t: 'sub',
        sub,
        query: { collection: CHAT, orderBy: { field: 'n', direction: 'desc' }, limit: 2 },
      });
      assert.equal((await s.next((f) => f.sub === sub)).t, 'snap');
      return s;
    }

    test('every follower gets each change whole and in order, from a few bytes to tens of kilobytes', async () => {
      // Sockets share a subscription number (as devices running the same app do), one has its own.
      const sockets = [await follower(3), await follower(3), await follower(8), await follower(3)];
      const sizes = [1, 100, 200, 70_000, 10];
      // Asked by one socket: a change for everyone, an answer of that socket's own, the next change, all in
      // one turn.
      const off = t.app.realtime.onClientFrame('probe', (_frame, _p, reply) => {
        for (const [n, size] of sizes.entries()) {
          t.app.store.set(`${CHAT}/m${n}`, { n, text: 'ä'.repeat(size) });
          reply({ t: 'probed', n });
        }
      });
      sockets[0].send({ t: 'probe' });
      for (const [i, s] of sockets.entries()) {
        const got: string[] = [];
        const count = i === 0 ? sizes.length * 2 : sizes.length;
        for (let k = 0; k < count; k++) {
          const f = await s.next((x) => x.t === 'chg' || x.t === 'probed');
          if (f.t === 'probed') {
            got.push(`probed ${f.n}`);
            continue;
          }
          const added = (f.changes as { type: string; id: string; data: { n: number; text: string } }[]).find(
            (c) => c.type === 'added',
          )!;
          assert.equal(added.data.text, 'ä'.repeat(sizes[added.data.n]));
          got.push(`chg m${added.data.n}`);
        }
        assert.deepEqual(
          got,
          sizes.flatMap((_, n) => (i === 0 ? [`chg m${n}`, `probed ${n}`] : [`chg m${n}`])),
        );
        s.close();
      }
      off();
    });
  });
}
