import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { buildSalon, post, type Salon } from './fixture.js';
import { createTestServer, DATABASES, OWNER, type TestServer } from './helpers.js';

/**
 * Edits of clients, team members and services, run by one rule: a member an edit does not know
 * refuses it, and an edit raises the revisions of exactly the kept lists its table declares and
 * of the kinds the change feed reports it as, only when the list would show something else. On
 * the fixture's salon.
 */

const CUSTOMER_FIELDS = 'send name, phone, email or notes.';
const WORKER_FIELDS =
  'send name, phone, role, pay_type, commission_rate, monthly_salary or active.';
const SERVICE_FIELDS = 'send name, price, duration_minutes or active.';

for (const dialect of DATABASES) {
  describe(`edits on ${dialect}`, () => {
    let server: TestServer;
    let salon: Salon;
    const patch = (path: string, body: unknown) =>
      server.call('PATCH', path, { token: salon.ownerToken, body });
    const revisions = async () =>
      Object.fromEntries(
        (await server.store.db.selectFrom('revisions').select(['name', 'revision']).execute()).map(
          (row) => [row.name, Number(row.revision)],
        ),
      ) as Record<string, number>;
    const corrections = async () =>
      Number(
        (
          await server.store.db
            .selectFrom('corrections')
            .select((eb) => eb.fn.countAll<number>().as('count'))
            .executeTakeFirstOrThrow()
        ).count,
      );

    before(async () => {
      server = await createTestServer(dialect);
      salon = await buildSalon(server, await server.login(OWNER.username, OWNER.password));
    });
    after(() => server.close());

    it('refuses a member the edit does not know, naming each, and changes nothing', async () => {
      const long = 'x'.repeat(60);
      const cases: [string, Record<string, unknown>, string][] = [
        [
          `customers/${salon.zawadi}`,
          { name: 'Zawadi K', unknown: 1 },
          `There is no field "unknown" to change: ${CUSTOMER_FIELDS}`,
        ],
        [
          `customers/${salon.zawadi}`,
          { unknown: 1 },
          `There is no field "unknown" to change: ${CUSTOMER_FIELDS}`,
        ],
        [
          `workers/${salon.grace}`,
          { role: 'Braider', rate: '20', colour: 'red' },
          `There are no fields "rate" and "colour" to change: ${WORKER_FIELDS}`,
        ],
        [
          `services/${salon.cut}`,
          { active: false, Name: 'Cut', prise: '1', [long]: 0 },
          `There are no fields "Name", "prise" and "${'x'.repeat(40)}…" to change: ${SERVICE_FIELDS}`,
        ],
        // Without any member it knows, a service edit used to answer for `active` alone.
        [
          `services/${salon.cut}`,
          { unknown: 1 },
          `There is no field "unknown" to change: ${SERVICE_FIELDS}`,
        ],
      ];
      const listed = async () =>
        Promise.all(
          ['customers', 'workers', 'services'].map(
            async (path) => (await server.call('GET', path, { token: salon.ownerToken })).body,
          ),
        );
      const before = { lists: await listed(), revisions: await revisions() };
      for (const [path, body, sentence] of cases) {
        const reply = await patch(path, body);
        assert.equal(
          reply.status,
          400,
          `${path} ${JSON.stringify(body)}: ${JSON.stringify(reply.body)}`,
        );
        assert.deepEqual(reply.json, { detail: sentence });
      }
      assert.deepEqual({ lists: await listed(), revisions: await revisions() }, before);

      // A new record's body still passes over what it does not read.
      const added = await post(server, salon.ownerToken, 'customers', {
        name: 'Halima',
        phone: '',
        email: '',
        notes: '',
        unknown: 1,
      });
      assert.equal(added.unknown, undefined);
    });

    it('raises the revisions its table declares, and only for a change the list shows', async () => {
      const cases: [string, string, Record<string, unknown>, string[], boolean][] = [
        // what, path, body, the revisions raised, whether a correction is logged
        [
          "a client's phone",
          `customers/${salon.brian}`,
          { phone: '0772 123 456' },
          ['changed:corrections', 'changed:customers', 'customers', 'sales'],
          true,
        ],
        [
          'the same phone again',
          `customers/${salon.brian}`,
          { phone: ' 0772 123 456 ' },
          [],
          false,
        ],
        [
          "a member's role",
          `workers/${salon.ben}`,
          { role: 'Barber' },
          ['accounts', 'changed:corrections', 'changed:workers', 'figures', 'sales'],
          true,
        ],
        ['a salary as it was', `workers/${salon.ben}`, { monthly_salary: '600000.00' }, [], false],
        [
          "a service's price",
          `services/${salon.cut}`,
          { price: '16000' },
          ['changed:corrections', 'changed:services'],
          true,
        ],
        [
          "a service's name",
          `services/${salon.cut}`,
          { name: 'Short cut' },
          ['changed:corrections', 'changed:services', 'sales'],
          true,
        ],
        [
          'a service as it is',
          `services/${salon.cut}`,
          { name: 'Short cut', active: true },
          [],
          false,
        ],
      ];
      for (const [what, path, body, raised, logged] of cases) {
        const before = { revisions: await revisions(), corrections: await corrections() };
        const reply = await patch(path, body);
        assert.equal(reply.status, 200, `${what}: ${JSON.stringify(reply.body)}`);
        const after = await revisions();
        const changed = Object.keys(after).filter((name) => after[name] !== before.revisions[name]);
        assert.deepEqual(changed.sort(), raised, what);
        for (const name of changed) {
          assert.equal(after[name], (before.revisions[name] ?? 0) + 1, `${what}: ${name}`);
        }
        assert.equal(await corrections(), before.corrections + (logged ? 1 : 0), what);
      }
    });
  });
}
