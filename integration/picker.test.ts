// The account picker of a backend that listens on the network: it lists none of the backend's accounts,
// only those this browser signed in with before, and signs in any other by e-mail address and password.
// On loopback it lists every account (the demo's convenience). The page is driven in Chromium.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { launchBrowser, type LaunchedBrowser } from '../e2e/harness.ts';
import { post, testApp, type TestApp } from '../server/test/helpers.ts';

let network: TestApp;
let local: TestApp;
let browser: LaunchedBrowser;
let url: string;
const password = 'my own password';

before(async () => {
  // Built as for the network; in the test it listens on loopback all the same.
  network = await testApp({ ZEPHYRA_HOST: '0.0.0.0', ZEPHYRA_DEMO: '0', ZEPHYRA_PASSWORD_DELAY_MS: '0' });
  url = await network.app.listen({ host: '127.0.0.1', port: 0 });
  local = await testApp();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await network?.close();
  await local?.close();
});

async function account(app: TestApp, name: string): Promise<{ uid: string; email: string }> {
  const email = `${name.toLowerCase()}@example.test`;
  const made = await post(app.app, '/auth/picker/accounts', {
    displayName: name,
    email,
    password,
    photoURL: 'https://photos.example.test/p.png',
  });
  assert.equal(made.statusCode, 200, made.body);
  return { uid: made.json().uid, email };
}

test('over the network the page names no account; on loopback it lists them', async () => {
  const ada = await account(network, 'Ada');
  const page = (await network.app.inject({ method: 'GET', url: '/auth/picker' })).body;
  for (const secret of [ada.uid, ada.email, 'Ada']) assert.ok(!page.includes(secret), secret);
  assert.match(page, /Use another account/);
  assert.match(page, /Add account/);

  const bea = await account(local, 'Bea');
  const listed = (await local.app.inject({ method: 'GET', url: '/auth/picker' })).body;
  assert.ok(listed.includes(bea.uid) && listed.includes(bea.email));
  assert.ok(!listed.includes('Use another account'));
});

test('signing in by e-mail tells an unknown address and a wrong password apart in nothing', async () => {
  const cem = await account(network, 'Cem');
  const signin = (body: unknown) => post(network.app, '/auth/picker/signin', body);
  const unknown = await signin({ email: 'nobody@example.test', password });
  const wrong = await signin({ email: cem.email, password: 'not the one' });
  assert.deepEqual(
    [unknown.statusCode, unknown.json().message],
    [401, 'The e-mail address or the password is not right.'],
  );
  assert.deepEqual([wrong.statusCode, wrong.json().message], [unknown.statusCode, unknown.json().message]);
  // Five wrong tries lock a known address and an unknown one alike.
  for (const email of [cem.email, 'nobody@example.test']) {
    for (let i = 0; i < 4; i++)
      assert.equal((await signin({ email, password: `wrong ${i}` })).statusCode, 401);
    const locked = await signin({ email, password: 'wrong again' });
    assert.deepEqual(
      [locked.statusCode, locked.json().message.replace(/\d+ minutes?/, 'N minutes')],
      [429, 'Too many wrong passwords for this account. Try again in N minutes.'],
      email,
    );
  }
  network.app.store.db.prepare('DELETE FROM password_failures').run();
  const right = await signin({ email: cem.email.toUpperCase(), password });
  assert.equal(right.statusCode, 200, right.body);
  assert.equal(right.json().account.uid, cem.uid);
});

test('the browser remembers the accounts it signed in with, and lists only those', async () => {
  const dan = await account(network, 'Dan');
  await account(network, 'Eve');
  const page = await browser.newPage();
  await page.goto(`${url}/auth/picker`);
  assert.equal(await page.locator('.acct[data-uid]').count(), 0);
  await page.locator('#other-account').click();
  await page.locator('#other-email').fill(dan.email);
  await page.locator('#other-password').fill('wrong password');
  await page.locator('#other-submit').click();
  await page.locator('#other-error', { hasText: 'not right' }).waitFor();
  await page.locator('#other-password').fill(password);
  await page.locator('#other-submit').click();
  await page.locator('#done').waitFor();

  // Opened again, the picker offers Dan, and only Dan; picking him asks for his password.
  await page.goto(`${url}/auth/picker`);
  const listed = page.locator('.acct[data-uid]');
  assert.deepEqual(await listed.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.uid)), [
    dan.uid,
  ]);
  assert.match((await listed.first().textContent()) ?? '', /Dan.*dan@example\.test/);
  await listed.first().click();
  await page.locator('#signin-password').fill(password);
  await page.locator('#signin-submit').click();
  await page.locator('#done').waitFor();
  await page.context().close();
});
