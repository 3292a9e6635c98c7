import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { DialectName } from './dialect.js';

/**
 * Numbered migrations, run in order by kysely's Migrator on SQLite and PostgreSQL alike.
 * Never edit one that has shipped: add the next number instead. The helpers below are part of
 * every migration that calls them, and so are never edited either.
 */
export function migrations(dialect: DialectName): Record<string, Migration> {
  const identity = (column: ColumnDefinitionBuilder) =>
    dialect === 'postgres'
      ? column.generatedByDefaultAsIdentity().primaryKey()
      : column.primaryKey();
  // A check that the counts and sums are stored as integers: on SQLite a sum past 2^63 would
  // turn into a double, refused instead.
  const exact = (...columns: string[]) =>
    dialect === 'sqlite'
      ? sql.raw(columns.map((column) => `typeof(${column}) = 'integer'`).join(' and '))
      : sql`true`;
  // A sum per month of the salon's calendar ("2026-12") and team member.
  const createMonthWorkerTotals = (db: Kysely<unknown>, table: string) =>
    db.schema
      .createTable(table)
      .addColumn('month', 'text', (c) => c.notNull())
      .addColumn('worker_id', 'integer', (c) => c.notNull().references('workers.id'))
      .addColumn('total_cents', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_key`, ['month', 'worker_id'])
      .addCheckConstraint(`${table}_exact`, exact('total_cents'))
      .execute();

  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('workers')
          .addColumn('id', 'integer', identity)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('pay_type', 'text', (c) => c.notNull())
          .addColumn('commission_rate', 'integer', (c) => c.notNull())
          .addColumn('monthly_salary_cents', 'bigint', (c) => c.notNull())
          .addColumn('active', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('workers_pay_type', sql`pay_type in ('commission', 'salary')`)
          .addCheckConstraint('workers_rate', sql`commission_rate between 0 and 10000`)
          .execute();

        await db.schema
          .createTable('users')
          .addColumn('id', 'integer', identity)
          .addColumn('username', 'text', (c) => c.notNull())
          .addColumn('username_key', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('worker_id', 'integer', (c) => c.references('workers.id'))
          .addColumn('is_active', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('users_role', sql`role in ('owner', 'staff')`)
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('id', 'integer', identity)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_used_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        await db.schema
          .createTable('login_failures')
          .addColumn('id', 'integer', identity)
          .addColumn('username_key', 'text', (c) => c.notNull())
          .addColumn('failed_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('login_failures_name')
          .on('login_failures')
          .columns(['username_key', 'failed_at'])
          .execute();

        await db.schema
          .createTable('customers')
          .addColumn('id', 'integer', identity)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('notes', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('services')
          .addColumn('id', 'integer', identity)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('price_cents', 'bigint', (c) => c.notNull())
          .addColumn('duration_minutes', 'integer', (c) => c.notNull())
          .addColumn('active', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('services_price', sql`price_cents > 0`)
          .addCheckConstraint('services_duration', sql`duration_minutes between 1 and 1440`)
          .execute();

        await db.schema
          .createTable('sales')
          .addColumn('id', 'integer', identity)
          .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
          .addColumn('worker_id', 'integer', (c) => c.notNull().references('workers.id'))
          .addColumn('service_id', 'integer', (c) => c.notNull().references('services.id'))
          .addColumn('amount_cents', 'bigint', (c) => c.notNull())
          .addColumn('commission_cents', 'bigint', (c) => c.notNull())
          .addColumn('commission_rate', 'integer', (c) => c.notNull())
          .addColumn('payment_method', 'text', (c) => c.notNull())
          .addColumn('service_date', 'text', (c) => c.notNull())
          .addColumn('notes', 'text', (c) => c.notNull())
          .addColumn('recorded_by', 'integer', (c) => c.references('users.id'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('sales_amount', sql`amount_cents > 0 and commission_cents >= 0`)
          .execute();
        await db.schema.createIndex('sales_date').on('sales').column('service_date').execute();
        await db.schema
          .createIndex('sales_worker_date')
          .on('sales')
          .columns(['worker_id', 'service_date'])
          .execute();
        await db.schema.createIndex('sales_customer').on('sales').column('customer_id').execute();

        await db.schema
          .createTable('expenses')
          .addColumn('id', 'integer', identity)
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('amount_cents', 'bigint', (c) => c.notNull())
          .addColumn('category', 'text', (c) => c.notNull())
          .addColumn('expense_date', 'text', (c) => c.notNull())
          .addColumn('payment_method', 'text', (c) => c.notNull())
          .addColumn('supplier', 'text', (c) => c.notNull())
          .addColumn('notes', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('expenses_amount', sql`amount_cents > 0`)
          .execute();
        await db.schema
          .createIndex('expenses_date')
          .on('expenses')
          .column('expense_date')
          .execute();

        await db.schema
          .createTable('staff_payments')
          .addColumn('id', 'integer', identity)
          .addColumn('worker_id', 'integer', (c) => c.notNull().references('workers.id'))
          .addColumn('amount_cents', 'bigint', (c) => c.notNull())
          .addColumn('paid_on', 'text', (c) => c.notNull())
          .addColumn('period_start', 'text', (c) => c.notNull())
          .addColumn('period_end', 'text', (c) => c.notNull())
          .addColumn('payment_method', 'text', (c) => c.notNull())
          .addColumn('notes', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addCheckConstraint('staff_payments_amount', sql`amount_cents > 0`)
          .execute();
        await db.schema
          .createIndex('staff_payments_date')
          .on('staff_payments')
          .column('paid_on')
          .execute();
        await db.schema
          .createIndex('staff_payments_worker')
          .on('staff_payments')
          .columns(['worker_id', 'paid_on'])
          .execute();
      },
    },
    '0002_sign_in_attempts': {
      async up(db: Kysely<unknown>) {
        // Attempts are counted per user name and client, and recorded before the check.
        await db.schema.dropTable('login_failures').execute();
        await db.schema
          .createTable('login_attempts')
          .addColumn('id', 'integer', identity)
          .addColumn('username_key', 'text', (c) => c.notNull())
          .addColumn('client', 'text', (c) => c.notNull())
          .addColumn('attempted_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('login_attempts_name')
          .on('login_attempts')
          .columns(['username_key', 'attempted_at'])
          .execute();
        await db.schema
          .createIndex('login_attempts_time')
          .on('login_attempts')
          .column('attempted_at')
          .execute();
        // User names are now kept in NFC: bring the stored ones and their keys in line.
        const users = await sql<{ id: number; username: string }>`
          select id, username from users`.execute(db);
        for (const user of users.rows) {
          const name = user.username.normalize('NFC');
          const key = name.toLowerCase().normalize('NFC');
          await sql`update users set username = ${name}, username_key = ${key}
            where id = ${user.id}`.execute(db);
        }
      },
    },
    '0003_running_totals': {
      async up(db: Kysely<unknown>) {
        // Totals kept in the same transaction as each sale, expense and staff payment, so that
        // a figure is a few indexed look-ups whatever the history. `recount` rebuilds them.
        await db.schema
          .createTable('customer_totals')
          .addColumn('customer_id', 'integer', (c) => c.primaryKey().references('customers.id'))
          .addColumn('visits', 'integer', (c) => c.notNull())
          .addColumn('spent_cents', 'bigint', (c) => c.notNull())
          .addCheckConstraint('customer_totals_exact', exact('visits', 'spent_cents'))
          .execute();
        // Per month of the salon's calendar ("2026-12"), member and payment method.
        await db.schema
          .createTable('sales_totals')
          .addColumn('month', 'text', (c) => c.notNull())
          .addColumn('worker_id', 'integer', (c) => c.notNull().references('workers.id'))
          .addColumn('payment_method', 'text', (c) => c.notNull())
          .addColumn('sale_count', 'integer', (c) => c.notNull())
          .addColumn('revenue_cents', 'bigint', (c) => c.notNull())
          .addColumn('commission_cents', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('sales_totals_key', ['month', 'worker_id', 'payment_method'])
          .addCheckConstraint(
            'sales_totals_exact',
            exact('sale_count', 'revenue_cents', 'commission_cents'),
          )
          .execute();
        await db.schema
          .createTable('expense_totals')
          .addColumn('month', 'text', (c) => c.notNull())
          .addColumn('category', 'text', (c) => c.notNull())
          .addColumn('total_cents', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('expense_totals_key', ['month', 'category'])
          .addCheckConstraint('expense_totals_exact', exact('total_cents'))
          .execute();
        await createMonthWorkerTotals(db, 'payment_totals');
        // The time zone the sales months were counted in. No row: not counted yet, so the next
        // start counts them (a database from before the totals, or a new one: nothing to count).
        await db.schema
          .createTable('totals_state')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('time_zone', 'text', (c) => c.notNull())
          .addCheckConstraint('totals_state_one_row', sql`id = 1`)
          .execute();
        // The client list is read in this order, 5,000 clients and more.
        await sql`create index customers_by_name on customers (lower(name), id)`.execute(db);
      },
    },
    '0004_revisions': {
      async up(db: Kysely<unknown>) {
        // A number raised by every write that changes a list kept ready in the server's memory
        // (the clients with their totals), so that a server knows when to read it afresh.
        await db.schema
          .createTable('revisions')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('revision', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0005_corrections': {
      async up(db: Kysely<unknown>) {
        // A voided record is kept, with when, by whom and why, and leaves every list and total.
        for (const table of ['sales', 'expenses', 'staff_payments']) {
          await db.schema.alterTable(table).addColumn('voided_at', 'text').execute();
          await db.schema
            .alterTable(table)
            .addColumn('voided_by', 'integer', (c) => c.references('users.id'))
            .execute();
          await db.schema.alterTable(table).addColumn('void_reason', 'text').execute();
        }
        // Every void and edit, with the fields before and after as JSON text.
        await db.schema
          .createTable('corrections')
          .addColumn('id', 'integer', identity)
          .addColumn('at', 'text', (c) => c.notNull())
          .addColumn('account_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('record', 'text', (c) => c.notNull())
          .addColumn('record_id', 'integer', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('before_json', 'text', (c) => c.notNull())
          .addColumn('after_json', 'text', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addCheckConstraint('corrections_action', sql`action in ('void', 'edit')`)
          .execute();
        await db.schema.createIndex('corrections_at').on('corrections').column('at').execute();
      },
    },
    '0006_device_marks': {
      async up(db: Kysely<unknown>) {
        // A device that has signed in keeps a mark that spares it the lock its address earned
        // for the user name; only the mark's hash is kept, with the account it was given to.
        await db.schema
          .createTable('device_marks')
          .addColumn('id', 'integer', identity)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('mark_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_used_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('device_marks_user')
          .on('device_marks')
          .columns(['user_id', 'last_used_at'])
          .execute();
      },
    },
    '0007_idempotency': {
      async up(db: Kysely<unknown>) {
        // The first answer to each save sent with an Idempotency-Key, written in the save's own
        // transaction: a resend with the same key gets it instead of writing again. The primary
        // key is what lets only one of two requests with the same key through.
        await db.schema
          .createTable('idempotency_keys')
          .addColumn('account_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('idempotency_key', 'text', (c) => c.notNull())
          .addColumn('request_hash', 'text', (c) => c.notNull())
          .addColumn('status', 'integer', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('idempotency_keys_key', ['account_id', 'idempotency_key'])
          .execute();
        await db.schema
          .createIndex('idempotency_keys_created')
          .on('idempotency_keys')
          .column('created_at')
          .execute();
      },
    },
    '0008_retention_clock': {
      async up(db: Kysely<unknown>) {
        // How long an answer has been kept is counted on a clock of the server's own
        // (idempotency.ts), which no jump of the wall clock moves. The answers kept before it
        // count from its first reading. Its one row is written by the first keyed save, so that
        // a database migrated and not yet used stays empty (copy-to copies only into such a one).
        await db.schema
          .alterTable('idempotency_keys')
          .addColumn('kept_elapsed_ms', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('idempotency_keys_kept')
          .on('idempotency_keys')
          .column('kept_elapsed_ms')
          .execute();
        await db.schema
          .createTable('retention_clock')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('elapsed_ms', 'bigint', (c) => c.notNull())
          .addColumn('monotonic_ms', 'bigint', (c) => c.notNull())
          .addColumn('wall_ms', 'bigint', (c) => c.notNull())
          .addCheckConstraint('retention_clock_one_row', sql`id = 1`)
          .execute();
      },
    },
    '0009_own_passwords': {
      async up(db: Kysely<unknown>) {
        // Set for an account the owner creates, cleared when it chooses its own password. The
        // accounts already there keep the passwords they have been signing in with.
        await db.schema
          .alterTable('users')
          .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0010_day_closes': {
      async up(db: Kysely<unknown>) {
        // A day closed against the drawer and the money lines; a reopen marks it, as a void
        // marks a record, and the day may then be closed afresh.
        await db.schema
          .createTable('day_closes')
          .addColumn('id', 'integer', identity)
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('float_cents', 'bigint', (c) => c.notNull())
          .addColumn('note', 'text', (c) => c.notNull())
          .addColumn('closed_at', 'text', (c) => c.notNull())
          .addColumn('closed_by', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('changes_after_close', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('reopened_at', 'text')
          .addColumn('reopened_by', 'integer', (c) => c.references('users.id'))
          .addColumn('reopen_reason', 'text')
          .addCheckConstraint('day_closes_float', sql`float_cents >= 0`)
          .execute();
        await sql`create unique index day_closes_current on day_closes (day)
          where reopened_at is null`.execute(db);
        // The figures as they were at closing, per payment method, with what was counted.
        await db.schema
          .createTable('day_close_amounts')
          .addColumn('close_id', 'integer', (c) => c.notNull().references('day_closes.id'))
          .addColumn('payment_method', 'text', (c) => c.notNull())
          .addColumn('money_in_cents', 'bigint', (c) => c.notNull())
          .addColumn('money_out_cents', 'bigint', (c) => c.notNull())
          .addColumn('counted_cents', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('day_close_amounts_key', ['close_id', 'payment_method'])
          .addCheckConstraint(
            'day_close_amounts_exact',
            exact('money_in_cents', 'money_out_cents', 'counted_cents'),
          )
          .execute();
        // What the receipts carry. No row until the owner names the salon, so that a database
        // migrated and not yet used stays empty (copy-to copies only into such a one).
        await db.schema
          .createTable('salon_settings')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('receipt_line', 'text', (c) => c.notNull())
          .addCheckConstraint('salon_settings_one_row', sql`id = 1`)
          .execute();
        // A staff payment settles the commission of the month its period ends in: December's
        // paid on 2 January settles December. Counted here from the payments already recorded,
        // as the recount counts them.
        await createMonthWorkerTotals(db, 'payment_period_totals');
        await sql`insert into payment_period_totals (month, worker_id, total_cents)
          select substr(period_end, 1, 7), worker_id, sum(amount_cents) from staff_payments
          where voided_at is null group by substr(period_end, 1, 7), worker_id`.execute(db);
      },
    },
  };
}
