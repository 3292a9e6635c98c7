import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { parseCsv } from './csv.js';
import { buildSalon, expenseBody, post, sale, staffPaymentBody } from './fixture.js';
import { createTestServer, DATABASES, OWNER, type TestServer } from './helpers.js';

/**
 * The month's files as a spreadsheet reads them: times as the salon's wall clock in a form read
 * as a date and time, the zone named in the column's header, plain dates as dates, amounts as
 * numbers, and a voided record's reason, who voided it and when.
 */

const ZONE = 'Africa/Kampala';
const FILES = ['sales', 'expenses', 'staff-payments'] as const;
type File = (typeof FILES)[number];
type Kind = 'id' | 'time' | 'date' | 'amount' | 'text';

const zoned = (name: string) => `${name} (${ZONE})`;
const VOID_COLUMNS: [string, Kind][] = [
  ['voided', 'text'],
  ['voided_by', 'text'],
  [zoned('voided_at'), 'time'],
];
const COLUMNS: Record<File, [string, Kind][]> = {
  sales: [
    ['id', 'id'],
    [zoned('service_time'), 'time'],
    ['client', 'text'],
    ['member', 'text'],
    ['service', 'text'],
    ['amount', 'amount'],
    ['commission', 'amount'],
    ['payment_method', 'text'],
    ['notes', 'text'],
    ['recorded_by', 'text'],
    [zoned('recorded_at'), 'time'],
    ...VOID_COLUMNS,
  ],
  expenses: [
    ['id', 'id'],
    ['date', 'date'],
    ['title', 'text'],
    ['category', 'text'],
    ['amount', 'amount'],
    ['payment_method', 'text'],
    ['supplier', 'text'],
    ['notes', 'text'],
    ...VOID_COLUMNS,
  ],
  'staff-payments': [
    ['id', 'id'],
    ['paid_on', 'date'],
    ['member', 'text'],
    ['amount', 'amount'],
    ['period_start', 'date'],
    ['period_end', 'date'],
    ['payment_method', 'text'],
    ['notes', 'text'],
    ...VOID_COLUMNS,
  ],
};
const WRITTEN: Record<Exclude<Kind, 'text'>, RegExp> = {
  id: /^\d+$/,
  time: /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
  date: /^\d{4}-\d{2}-\d{2}$/,
  amount: /^-?\d+\.\d{2}$/,
};

/**
 * December 2026 of the shared salon, with a sale a stylist recorded and the owner voided later,
 * and a voided expense and staff payment; the three files as the server sends them.
 */
async function decemberFiles(server: TestServer): Promise<Record<File, string>> {
  const salon = await buildSalon(server, await server.login(OWNER.username, OWNER.password));
  const owner = salon.ownerToken;
  const saleId = (
    await post(server, salon.staffToken, 'sales', {
      ...sale(
        salon.amina,
        salon.grace,
        salon.braids,
        '32000.50',
        '2026-12-15T08:30:00.000Z',
        'cash',
      ),
      notes: '=1+2',
    })
  ).id as number;
  const expenseId = (
    await post(
      server,
      owner,
      'expenses',
      expenseBody({ title: 'Mirror', amount: '45000', expense_date: '2026-12-14' }),
    )
  ).id as number;
  const paymentId = (await post(server, owner, 'staff-payments', staffPaymentBody(salon.ben)))
    .id as number;
  // Recorded at 12:00:00 in Kampala; voided at 13:15:30.5, which is written 13:15:30.
  server.clock.advance((75 * 60 + 30.5) * 1000);
  for (const path of [`sales/${saleId}`, `expenses/${expenseId}`, `staff-payments/${paymentId}`]) {
    const voided = await server.call('POST', `${path}/void`, {
      token: owner,
      body: { reason: '-entered twice' },
    });
    assert.equal(voided.status, 200, JSON.stringify(voided.body));
  }
  const files = {} as Record<File, string>;
  for (const file of FILES) {
    const reply = await server.app.inject({
      method: 'GET',
      url: `/api/exports/2026-12/${file}.csv`,
      headers: { authorization: `Token ${owner}` },
    });
    assert.equal(reply.statusCode, 200, reply.body);
    files[file] = reply.body;
  }
  return files;
}

for (const dialect of DATABASES) {
  describe(`the month's files for a spreadsheet (${dialect})`, () => {
    let server: TestServer;
    let files: Record<File, string>;
    before(async () => {
      server = await createTestServer(dialect);
      files = await decemberFiles(server);
    });
    after(() => server.close());

    it('writes times as local date and time under a header naming the zone, dates and amounts plainly', () => {
      for (const file of FILES) {
        const [header, ...rows] = parseCsv(files[file]);
        const columns = COLUMNS[file];
        assert.deepEqual(
          header,
          columns.map(([name]) => name),
          file,
        );
        assert.ok(rows.length >= 2, file);
        for (const row of rows) {
          const voided = row[header!.indexOf('voided')] !== '';
          columns.forEach(([name, kind], index) => {
            const cell = row[index]!;
            if (kind === 'text') return;
            if (name === zoned('voided_at') && !voided) assert.equal(cell, '', `${file} ${name}`);
            else assert.match(cell, WRITTEN[kind], `${file} ${name}`);
          });
        }
      }
    });

    it('names who voided a record and when, beside its reason, and leaves them empty otherwise', () => {
      const byFile = (file: File) => {
        const [header, ...rows] = parseCsv(files[file]);
        return rows.map((row) => Object.fromEntries(header!.map((name, at) => [name, row[at]!])));
      };
      const voidCells = (row: Record<string, string>) => [
        row.voided,
        row.voided_by,
        row[zoned('voided_at')],
      ];
      const voidedNow = ["'-entered twice", OWNER.username, '2026-12-15 13:15:30'];

      const sales = byFile('sales');
      const voidedSale = sales.find((row) => row.amount === '32000.50')!;
      assert.deepEqual(
        [
          voidedSale[zoned('service_time')],
          voidedSale.notes,
          voidedSale.recorded_by,
          voidedSale[zoned('recorded_at')],
          ...voidCells(voidedSale),
        ],
        ['2026-12-15 11:30:00', "'=1+2", 'grace', '2026-12-15 12:00:00', ...voidedNow],
      );
      assert.equal(
        sales.find((row) => row.amount === '25000.50')?.[zoned('service_time')],
        '2026-12-01 00:00:30',
        'a sale just after local midnight on the 1st',
      );
      for (const row of sales.filter((row) => row !== voidedSale)) {
        assert.deepEqual(voidCells(row), ['', '', ''], row.id);
      }
      for (const [file, voidedDate] of [
        ['expenses', ['date', '2026-12-14']],
        ['staff-payments', ['paid_on', '2026-12-15']],
      ] as const) {
        const rows = byFile(file);
        const voided = rows.filter((row) => row.voided !== '');
        assert.deepEqual(
          voided.map((row) => [row[voidedDate[0]], ...voidCells(row)]),
          [[voidedDate[1], ...voidedNow]],
          file,
        );
        for (const row of rows.filter((row) => row.voided === '')) {
          assert.deepEqual(voidCells(row), ['', '', ''], `${file} ${row.id}`);
        }
      }
    });
  });
}

const version = spawnSync('soffice', ['--version'], { encoding: 'utf8' });
const libreOffice = version.error || version.status !== 0 ? null : version.stdout.trim();

interface SheetCell {
  type: string | null;
  /** office:date-value or office:value, as written. */
  value: string | null;
  text: string;
}

const unescapeXml = (text: string) =>
  text
    .replace(/<text:s(?: text:c="(\d+)")?\/>/g, (_, count) => ' '.repeat(Number(count ?? 1)))
    .replace(/<[^>]+>/g, '')
    .replace(
      /&(lt|gt|quot|apos|amp);/g,
      (_, name: string) => ({ lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' })[name]!,
    );
const attribute = (attributes: string, name: string) =>
  new RegExp(`${name}="([^"]*)"`).exec(attributes)?.[1] ?? null;

/** The cells of a flat OpenDocument spreadsheet's first sheet, row by row. */
function sheetCells(fods: string): SheetCell[][] {
  const table = /<table:table [\s\S]*?<\/table:table>/.exec(fods)![0];
  const rows: SheetCell[][] = [];
  for (const [, inner] of table.matchAll(
    /<table:table-row\b[^>]*>([\s\S]*?)<\/table:table-row>/g,
  )) {
    const cells: SheetCell[] = [];
    for (const [, attributes, content] of inner!.matchAll(
      /<table:table-cell\b([^>]*?)(?:\/>|>([\s\S]*?)<\/table:table-cell>)/g,
    )) {
      const cell: SheetCell = {
        type: attribute(attributes!, 'office:value-type'),
        value:
          attribute(attributes!, 'office:date-value') ?? attribute(attributes!, 'office:value'),
        text: [...(content ?? '').matchAll(/<text:p>([\s\S]*?)<\/text:p>/g)]
          .map(([, paragraph]) => unescapeXml(paragraph!))
          .join('\n'),
      };
      const repeated = Number(attribute(attributes!, 'table:number-columns-repeated') ?? 1);
      for (let count = 0; count < repeated; count++) cells.push(cell);
    }
    rows.push(cells);
  }
  return rows;
}

/** What LibreOffice makes of a cell written as `kind`: its type and the value it holds. */
function expectedCell(kind: Kind, written: string): Pick<SheetCell, 'type' | 'value'> {
  if (written === '') return { type: null, value: null };
  switch (kind) {
    case 'time':
      return { type: 'date', value: written.replace(' ', 'T') };
    case 'date':
      return { type: 'date', value: written };
    case 'id':
    case 'amount':
      return { type: 'float', value: String(Number(written)) };
    case 'text':
      return { type: 'string', value: null };
  }
}

describe(
  "the month's files opened in LibreOffice",
  { skip: libreOffice ? false : 'LibreOffice (soffice) is not installed' },
  () => {
    let server: TestServer;
    let dir: string;
    before(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'kestrin-spreadsheet-'));
      server = await createTestServer('sqlite');
      const files = await decemberFiles(server);
      for (const file of FILES) writeFileSync(path.join(dir, `${file}.csv`), files[file]);
    });
    after(async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    });

    // 1033 English (USA), 2057 English (UK). The CSV filter's eighth option is "Detect special
    // numbers", which a date with a time of day needs.
    for (const [language, code] of [
      ['English (USA)', 1033],
      ['English (UK)', 2057],
    ] as const) {
      it(`reads times and dates as dates, amounts as numbers and texts as text (${language})`, () => {
        const out = path.join(dir, String(code));
        const converted = spawnSync(
          'soffice',
          [
            // A profile of its own, so that runs side by side do not wait on one another.
            `-env:UserInstallation=${pathToFileURL(path.join(dir, `profile-${code}`)).href}`,
            '--headless',
            `--infilter=CSV:44,34,76,1,,${code},false,true`,
            '--convert-to',
            'fods',
            '--outdir',
            out,
            ...FILES.map((file) => path.join(dir, `${file}.csv`)),
          ],
          { encoding: 'utf8', timeout: 120_000 },
        );
        assert.equal(converted.status, 0, converted.stderr);
        for (const file of FILES) {
          const [header, ...rows] = parseCsv(readFileSync(path.join(dir, `${file}.csv`), 'utf8'));
          const sheet = sheetCells(readFileSync(path.join(out, `${file}.fods`), 'utf8'));
          assert.deepEqual(
            sheet[0]!.map((cell) => [cell.type, cell.text]),
            header!.map((name) => ['string', name]),
            `${file}: one row of headers`,
          );
          rows.forEach((row, at) => {
            COLUMNS[file].forEach(([name, kind], index) => {
              const cell = sheet[at + 1]![index] ?? { type: null, value: null, text: '' };
              const where = `${file} row ${at + 2} ${name}: ${row[index]}`;
              assert.deepEqual(
                { type: cell.type, value: kind === 'text' ? null : cell.value },
                expectedCell(kind, row[index]!),
                where,
              );
              if (kind === 'text') assert.equal(cell.text, row[index], where);
            });
          });
        }
      });
    }
  },
);
