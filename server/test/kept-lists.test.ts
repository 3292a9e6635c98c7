import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { expenseBody, sale, staffPaymentBody, workerBody } from './fixture.js';
import { DATABASES, injector, OWNER, twoProcesses, type TwoProcesses } from './helpers.js';

/**
 * The team list and the services are kept ready in each process per revision of what they show.
 * Two apps on one database stand for two processes of a cluster: every write through one that
 * changes what either list shows is in the other's list on its next request, in every coding.
 */
for (const dialect of DATABASES) {
  describe(`the team list and the services kept by a server process, two processes on ${dialect}`, () => {
    let processes: TwoProcesses;
    let at = Date.parse('2026-12-15T09:00:00.000Z');
    const now = () => new Date(at);
    let first: ReturnType<typeof injector>;
    let second: ReturnType<typeof injector>;
    let token = '';

    before(async () => {
      processes = await twoProcesses(dialect, { now });
      first = injector(processes.apps[0]);
      second = injector(processes.apps[1]);
      const login = await first('POST', 'auth/login', { body: OWNER });
      token = login.json.token as string;
    });
    after(() => processes.close());

    const write = async (method: string, path: string, body: unknown) => {
      const reply = await first(method, path, { token, body });
      assert.ok(reply.status < 300, `${method} ${path}: ${JSON.stringify(reply.body)}`);
      return reply.json.id as number;
    };

    /** The list as the second process sends it, the same in identity, brotli and gzip. */
    const listed = async (path: 'workers' | 'services') => {
      const plain = await second('GET', path, { token });
      assert.equal(plain.status, 200, JSON.stringify(plain.body));
      assert.match(String(plain.headers['content-type']), /^application\/json/);
      for (const [coding, decode] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
      ] as const) {
        const reply = await processes.apps[1].inject({
          method: 'GET',
          url: `/api/${path}/`,
          headers: { authorization: `Token ${token}`, 'accept-encoding': coding },
        });
        const body =
          reply.headers['content-encoding'] === coding
            ? decode(reply.rawPayload).toString()
            : reply.body;
        assert.deepEqual(JSON.parse(body), plain.body, `${path} in ${coding}`);
      }
      return plain.list;
    };
    const team = async () =>
      (await listed('workers'))
        .map((m) => `${m.name}:${m.role}:${m.active}:${m.earned_commission}/${m.total_paid}`)
        .join(' ');
    const menu = async () =>
      (await listed('services'))
        .map((s) => `${s.name}:${s.price}:${s.duration_minutes}:${s.active}`)
        .join(' ');

    it("every write that changes what the lists show, through one process, is in the other's lists at once", async () => {
      assert.equal(await team(), '');
      assert.equal(await menu(), '');
      const ruth = await write(
        'POST',
        'workers',
        workerBody({ name: 'Ruth', commission_rate: '20' }),
      );
      assert.equal(await team(), 'Ruth:Stylist:true:0.00/0.00');
      await write('PATCH', `workers/${ruth}`, { role: 'Braider' });
      assert.equal(await team(), 'Ruth:Braider:true:0.00/0.00');

      const braids = await write('POST', 'services', {
        name: 'Braids',
        price: '25000',
        duration_minutes: 60,
      });
      assert.equal(await menu(), 'Braids:25000.00:60:true');
      await write('PATCH', `services/${braids}`, { price: '26000' });
      assert.equal(await menu(), 'Braids:26000.00:60:true');
      await write('PATCH', `services/${braids}`, { active: false });
      assert.equal(await menu(), 'Braids:26000.00:60:false');
      await write('PATCH', `services/${braids}`, { active: true, name: 'Box braids' });
      assert.equal(await menu(), 'Box braids:26000.00:60:true');

      const customer = await write('POST', 'customers', { name: 'Zawadi', phone: '', notes: '' });
      const sold = await write(
        'POST',
        'sales',
        sale(customer, ruth, braids, '25000', '2026-12-15T08:00:00.000Z', 'cash'),
      );
      assert.equal(await team(), 'Ruth:Braider:true:5000.00/0.00');
      const paid = await write(
        'POST',
        'staff-payments',
        staffPaymentBody(ruth, { amount: '2000' }),
      );
      assert.equal(await team(), 'Ruth:Braider:true:5000.00/2000.00');
      // An expense moves the month's figures but nothing the team list shows.
      await write('POST', 'expenses', expenseBody({ amount: '3000' }));
      assert.equal(await team(), 'Ruth:Braider:true:5000.00/2000.00');
      await write('POST', `sales/${sold}/void`, { reason: 'Entered twice' });
      assert.equal(await team(), 'Ruth:Braider:true:0.00/2000.00');
      await write('POST', `staff-payments/${paid}/void`, { reason: 'Paid in error' });
      assert.equal(await team(), 'Ruth:Braider:true:0.00/0.00');
      await write('PATCH', `workers/${ruth}`, { active: false, name: 'Ruth N.' });
      assert.equal(await team(), 'Ruth N.:Braider:false:0.00/0.00');
    });

    it("a new month shows the new month's figures, and an ended session is refused the kept list", async () => {
      const akello = await write('POST', 'workers', workerBody({ name: 'Akello' }));
      const customer = await write('POST', 'customers', { name: 'Nakato', phone: '', notes: '' });
      const twists = await write('POST', 'services', {
        name: 'Twists',
        price: '30000',
        duration_minutes: 90,
      });
      await write(
        'POST',
        'sales',
        sale(customer, akello, twists, '30000', '2026-12-15T08:30:00.000Z', 'cash'),
      );
      assert.match(await team(), /Akello:Stylist:true:3000\.00\/0\.00/);
      at = Date.parse('2027-01-02T09:00:00.000Z');
      assert.match(await team(), /Akello:Stylist:true:0\.00\/0\.00/);

      const login = await first('POST', 'auth/login', { body: OWNER });
      const other = login.json.token as string;
      assert.equal((await second('GET', 'workers', { token: other })).status, 200);
      assert.equal((await first('POST', 'auth/logout', { token: other, body: {} })).status, 200);
      assert.equal((await second('GET', 'workers', { token: other })).status, 401);
      assert.equal((await second('GET', 'services', { token: other })).status, 401);
    });
  });
}
