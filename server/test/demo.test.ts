import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { buildApp } from '../src/app.js';
import { migrateToLatest, openDatabase } from '../src/db/connection.js';
import { seedDemo, shownFolder } from '../src/demo.js';
import { injector } from './helpers.js';

describe('the demo salon', () => {
  it('prints accounts that sign in ready to use, the stylist without choosing a password', async () => {
    const store = openDatabase('sqlite::memory:');
    await migrateToLatest(store);
    const accounts = await seedDemo(store.db, new Date(), 'Africa/Kampala');
    const app = await buildApp({ store, timeZone: 'Africa/Kampala' });
    const call = injector(app);
    try {
      for (const account of [accounts.owner, accounts.staff]) {
        const signIn = await call('POST', 'auth/login', { body: account });
        assert.equal(signIn.status, 200, JSON.stringify(signIn.body));
        const user = signIn.json.user as Record<string, unknown>;
        assert.equal(user.must_change_password, false);
        const token = signIn.json.token as string;
        const dashboard = await call('GET', 'dashboard', { token });
        assert.equal(dashboard.status, 200, JSON.stringify(dashboard.body));
        assert.ok(Number(dashboard.json.services_completed) > 0);
      }
    } finally {
      await app.close();
      await store.close();
    }
  });

  it('names its folder from where npm was run, or in full when that is not above it', () => {
    const root = path.resolve('/srv/kestrin');
    const data = path.join(root, 'server', 'demo-data');
    const cases: [string, string][] = [
      [root, `.${path.sep}${path.join('server', 'demo-data')}`],
      [path.join(root, 'server'), `.${path.sep}demo-data`],
      [data, '.'],
      [path.join(root, 'app'), data],
      [path.resolve('/elsewhere'), data],
    ];
    for (const [from, shown] of cases) assert.equal(shownFolder(data, from), shown, from);
  });
});
