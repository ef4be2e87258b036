import { postgresSchema } from './postgresSchema.ts';
import type { Db } from './sql.ts';

export interface Migration {
  version: number;
  name: string;
  /** SQLite's statements. */
  sql: string;
  /**
   * PostgreSQL's statements. PostgreSQL's schema began at version 9: its first migration creates
   * what SQLite's versions 1 to 9 made, and the later ones are written for both engines.
   * `null`: contained in an earlier version on this engine.
   */
  postgres: string | null;
  /**
   * SQLite's work that SQL text alone cannot do (rebuilding a table from its stored definition),
   * run after `sql`. Such a migration runs with foreign keys off, as SQLite's rebuild of a table
   * requires (dropping the old table must not cascade into its children); they are checked again
   * before the commit.
   */
  sqliteRebuild?: (db: Db) => Promise<void>;
}

/**
 * Rebuilds a SQLite table with its stored definition changed by `edit` (SQLite cannot alter a
 * CHECK constraint): the same columns, rows, indexes and triggers. The children's foreign keys
 * name the table, so they point at the rebuilt one.
 */
async function rebuildSqliteTable(db: Db, table: string, edit: (createSql: string) => string): Promise<void> {
  const objects = await db
    .prepare<[string], { type: string; name: string; sql: string | null }>(
      `SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ? ORDER BY CASE type WHEN 'table' THEN 0 WHEN 'index' THEN 1 ELSE 2 END`,
    )
    .all(table);
  const create = objects.find((o) => o.type === 'table')?.sql;
  if (!create) throw new Error(`no table ${table} to rebuild`);
  const edited = edit(create);
  if (edited === create) throw new Error(`the definition of ${table} did not change`);
  const temp = `${table}_rebuilt`;
  await db.exec(edited.replace(new RegExp(`^CREATE TABLE ${table}\\b`), `CREATE TABLE ${temp}`));
  await db.exec(`INSERT INTO ${temp} SELECT * FROM ${table}`);
  await db.exec(`DROP TABLE ${table}`);
  await db.exec(`ALTER TABLE ${temp} RENAME TO ${table}`);
  // Indexes (those SQLite made for UNIQUE columns have no SQL and come back with the table) and triggers.
  for (const o of objects) if (o.type !== 'table' && o.sql) await db.exec(o.sql);
}

/** 22 base64url characters from SQLite's random(), drawn anew for each row. */
const randomToken = Array.from({ length: 22 }, () => "substr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_', (random() & 63) + 1, 1)").join(' || ');

/**
 * The triggers that add to the catalogue feed the stockyard each write to `table` concerns (`yard`,
 * its column naming the stockyard), updates only when one of `columns` is written.
 */
const feedTriggers = (table: string, yard: string, columns: string) => `CREATE TRIGGER ${table}_feed_ins AFTER INSERT ON ${table} BEGIN
        INSERT INTO catalogue_changes (stockyard_id) VALUES (NEW.${yard});
      END;
      CREATE TRIGGER ${table}_feed_upd
        AFTER UPDATE OF ${columns} ON ${table} BEGIN
        INSERT INTO catalogue_changes (stockyard_id) VALUES (OLD.${yard});
        INSERT INTO catalogue_changes (stockyard_id) SELECT NEW.${yard} WHERE NEW.${yard} <> OLD.${yard};
      END;
      CREATE TRIGGER ${table}_feed_del AFTER DELETE ON ${table} BEGIN
        INSERT INTO catalogue_changes (stockyard_id) VALUES (OLD.${yard});
      END;`;

/**
 * Takes the OLD order out of its row of purchase_day_totals, exactly as it was put in, and removes
 * the row once nothing is left in it; `guard`, when given, must hold for anything to happen.
 */
const takeOutOfDayTotals = (guard: string) => {
  const where = guard ? `WHERE ${guard}\n           AND ` : 'WHERE ';
  return `UPDATE purchase_day_totals SET orders = orders - 1, loads = loads - OLD.load_count, net_kg = net_kg - OLD.net_kg,
               amount_fen = amount_fen - OLD.amount_fen
         ${where}user_id = OLD.user_id AND stockyard_id = OLD.stockyard_id AND day = (OLD.created_at + 28800000) / 86400000
           AND standard_id = COALESCE(OLD.standard_id, 0) AND standard_name = OLD.standard_name;
        DELETE FROM purchase_day_totals
         ${where}user_id = OLD.user_id AND stockyard_id = OLD.stockyard_id AND day = (OLD.created_at + 28800000) / 86400000
           AND standard_id = COALESCE(OLD.standard_id, 0) AND standard_name = OLD.standard_name
           AND orders = 0 AND loads = 0 AND net_kg = 0 AND amount_fen = 0;`;
};

// Append new migrations; never edit one that has shipped.
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    postgres: postgresSchema,
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        nick_name TEXT NOT NULL,
        avatar TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE sessions (
        token_hash BLOB PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX sessions_user ON sessions(user_id);
      CREATE INDEX sessions_expires ON sessions(expires_at);

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        code_hash BLOB NOT NULL,
        day TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        consumed_at INTEGER
      );
      CREATE INDEX sms_codes_mobile ON sms_codes(mobile, id);
      CREATE INDEX sms_codes_mobile_day ON sms_codes(mobile, day);

      CREATE TABLE stockyards (
        id INTEGER PRIMARY KEY,
        stockyard_name TEXT NOT NULL,
        stockyard_url TEXT,
        stockyard_address TEXT NOT NULL DEFAULT '',
        stockyard_info TEXT NOT NULL DEFAULT '',
        notice TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        -- 0/0 means no position recorded
        lat REAL NOT NULL DEFAULT 0,
        lng REAL NOT NULL DEFAULT 0,
        link_name TEXT NOT NULL DEFAULT '',
        link_mobile TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX stockyards_city ON stockyards(city);
      CREATE INDEX stockyards_position ON stockyards(lat, lng);

      CREATE TABLE standards (
        id INTEGER PRIMARY KEY,
        stockyard_id INTEGER NOT NULL REFERENCES stockyards(id) ON DELETE CASCADE,
        standard_name TEXT NOT NULL,
        standard_info TEXT NOT NULL DEFAULT '',
        standard_url TEXT NOT NULL DEFAULT '',
        unit_price REAL NOT NULL,
        sort_order INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX standards_stockyard ON standards(stockyard_id, sort_order, id);
      CREATE INDEX standards_name ON standards(standard_name, stockyard_id);

      -- A buyer's account at a stockyard, keyed by mobile number so that it
      -- exists before the buyer first signs in.
      CREATE TABLE customer_accounts (
        id INTEGER PRIMARY KEY,
        stockyard_id INTEGER NOT NULL REFERENCES stockyards(id) ON DELETE CASCADE,
        mobile TEXT NOT NULL,
        customer_type TEXT NOT NULL,
        nick_name TEXT NOT NULL,
        link_mobile TEXT NOT NULL,
        current_balance REAL NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        UNIQUE (mobile, stockyard_id)
      );
      CREATE INDEX customer_accounts_stockyard ON customer_accounts(stockyard_id);

      -- Purchase orders (order_type 1) and private freight orders (order_type 20).
      CREATE TABLE orders (
        id INTEGER PRIMARY KEY,
        order_type INTEGER NOT NULL CHECK (order_type IN (1, 20)),
        user_id INTEGER NOT NULL REFERENCES users(id),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3)),
        stockyard_id INTEGER REFERENCES stockyards(id),
        standard_id INTEGER REFERENCES standards(id) ON DELETE SET NULL,
        standard_name TEXT NOT NULL DEFAULT '',
        standard_price REAL,
        seller_name TEXT NOT NULL DEFAULT '',
        seller_link_name TEXT NOT NULL DEFAULT '',
        seller_link_phone TEXT NOT NULL DEFAULT '',
        seller_address TEXT NOT NULL DEFAULT '',
        buyers_name TEXT NOT NULL DEFAULT '',
        buyers_link_phone TEXT NOT NULL DEFAULT '',
        buyers_address TEXT NOT NULL DEFAULT '',
        plan_car_count INTEGER NOT NULL DEFAULT 0,
        car_type TEXT NOT NULL DEFAULT '',
        unit_fee REAL,
        remark TEXT NOT NULL DEFAULT '',
        sharing_code TEXT UNIQUE,
        is_deleted INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        CHECK (order_type = 20 OR stockyard_id IS NOT NULL)
      );
      CREATE INDEX orders_user ON orders(user_id, order_type, stockyard_id, created_at);
      CREATE INDEX orders_stockyard ON orders(stockyard_id, created_at);

      -- One vehicle of an order; is_self tells own vehicles of a private
      -- order from those of drivers who joined it.
      CREATE TABLE waybills (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        plate_number TEXT NOT NULL,
        plan_car_count INTEGER NOT NULL DEFAULT 1,
        is_self INTEGER NOT NULL DEFAULT 1,
        driver_user_id INTEGER REFERENCES users(id),
        driver_name TEXT NOT NULL DEFAULT '',
        driver_phone TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX waybills_order ON waybills(order_id, id);

      -- One load of a vehicle: loading and, for private orders, unloading.
      CREATE TABLE waybill_records (
        id INTEGER PRIMARY KEY,
        waybill_id INTEGER NOT NULL REFERENCES waybills(id) ON DELETE CASCADE,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        plate_number TEXT NOT NULL,
        driver_id INTEGER,
        plate_id INTEGER,
        fleet_id INTEGER,
        driver_name TEXT NOT NULL DEFAULT '',
        driver_phone TEXT NOT NULL DEFAULT '',
        jing_weight REAL,
        real_weight REAL,
        jing_weight_price REAL,
        waybill_url TEXT,
        unloading_url TEXT,
        weighed_at INTEGER,
        created_at INTEGER NOT NULL,
        updated_at INTEGER
      );
      CREATE INDEX waybill_records_waybill ON waybill_records(waybill_id, id);
      CREATE INDEX waybill_records_order ON waybill_records(order_id);

      CREATE TABLE notices (
        id INTEGER PRIMARY KEY,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX notices_created ON notices(created_at);

      CREATE TABLE ads (
        id INTEGER PRIMARY KEY,
        position_id INTEGER NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        img_url TEXT NOT NULL,
        link_url TEXT NOT NULL DEFAULT '',
        sort_order INTEGER NOT NULL DEFAULT 0,
        is_enabled INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ads_position ON ads(position_id, sort_order, id);

      CREATE TABLE stockyard_requests (
        id INTEGER PRIMARY KEY,
        user_id INTEGER REFERENCES users(id),
        stockyard_name TEXT NOT NULL,
        stockyard_url TEXT NOT NULL DEFAULT '',
        stockyard_info TEXT NOT NULL,
        stockyard_address TEXT NOT NULL,
        link_name TEXT NOT NULL,
        link_mobile TEXT NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        is_handle INTEGER NOT NULL DEFAULT 0,
        is_deleted INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      -- At most one open application per stockyard name.
      CREATE UNIQUE INDEX stockyard_requests_open_name
        ON stockyard_requests(stockyard_name) WHERE is_handle = 0 AND is_deleted = 0;

      CREATE TABLE uploads (
        id INTEGER PRIMARY KEY,
        file_name TEXT NOT NULL UNIQUE,
        mime_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        kind TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id),
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'catalogue version counter',
    postgres: null,
    // Bumped by every change to stockyards or standards, whichever connection
    // makes it, so that the in-memory search index knows when to reload.
    sql: `
      CREATE TABLE catalogue_version (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        n INTEGER NOT NULL
      );
      INSERT INTO catalogue_version (id, n) VALUES (1, 0);
      CREATE TRIGGER stockyards_ins AFTER INSERT ON stockyards BEGIN UPDATE catalogue_version SET n = n + 1; END;
      CREATE TRIGGER stockyards_upd AFTER UPDATE ON stockyards BEGIN UPDATE catalogue_version SET n = n + 1; END;
      CREATE TRIGGER stockyards_del AFTER DELETE ON stockyards BEGIN UPDATE catalogue_version SET n = n + 1; END;
      CREATE TRIGGER standards_ins AFTER INSERT ON standards BEGIN UPDATE catalogue_version SET n = n + 1; END;
      CREATE TRIGGER standards_upd AFTER UPDATE ON standards BEGIN UPDATE catalogue_version SET n = n + 1; END;
      CREATE TRIGGER standards_del AFTER DELETE ON standards BEGIN UPDATE catalogue_version SET n = n + 1; END;
    `,
  },
  {
    version: 3,
    name: 'purchase order money, weights and exports',
    postgres: null,
    // Money in fen and weights in kilograms, as integers, so that sums stay exact. The order keeps
    // running totals of its loads so that lists and statistics never have to add up loads.
    sql: `
      ALTER TABLE orders ADD COLUMN price_fen INTEGER;
      ALTER TABLE orders ADD COLUMN customer_type TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN plate_numbers TEXT NOT NULL DEFAULT '';
      ALTER TABLE orders ADD COLUMN load_count INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN net_kg INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE orders ADD COLUMN amount_fen INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE waybill_records ADD COLUMN gross_kg INTEGER;
      ALTER TABLE waybill_records ADD COLUMN tare_kg INTEGER;
      ALTER TABLE waybill_records ADD COLUMN net_kg INTEGER;
      ALTER TABLE waybill_records ADD COLUMN amount_fen INTEGER;

      UPDATE orders SET price_fen = CAST(round(standard_price * 100) AS INTEGER)
       WHERE order_type = 1 AND standard_price IS NOT NULL;
      UPDATE orders SET plate_numbers = COALESCE(
          (SELECT group_concat(plate_number, ',') FROM (SELECT plate_number FROM waybills w WHERE w.order_id = orders.id ORDER BY w.id)), ''),
        customer_type = COALESCE(
          (SELECT ca.customer_type FROM customer_accounts ca JOIN users u ON u.mobile = ca.mobile
            WHERE u.id = orders.user_id AND ca.stockyard_id = orders.stockyard_id), '散户')
       WHERE order_type = 1;
      UPDATE waybill_records SET net_kg = CAST(round(jing_weight * 1000) AS INTEGER)
       WHERE jing_weight IS NOT NULL AND order_id IN (SELECT id FROM orders WHERE order_type = 1);
      UPDATE waybill_records SET amount_fen = CAST(round(net_kg * (SELECT price_fen FROM orders o WHERE o.id = waybill_records.order_id) / 1000.0) AS INTEGER)
       WHERE net_kg IS NOT NULL;
      UPDATE orders SET load_count = (SELECT COUNT(*) FROM waybill_records r WHERE r.order_id = orders.id AND r.net_kg IS NOT NULL),
        net_kg = (SELECT COALESCE(SUM(net_kg), 0) FROM waybill_records r WHERE r.order_id = orders.id),
        amount_fen = (SELECT COALESCE(SUM(amount_fen), 0) FROM waybill_records r WHERE r.order_id = orders.id)
       WHERE order_type = 1;

      -- Orders still awaiting loading, oldest first, for the expiry sweep.
      CREATE INDEX orders_awaiting ON orders(order_type, status, created_at);
      -- A user's purchase orders at a stockyard, newest first, and the same by status: pages and
      -- their counts read these alone.
      CREATE INDEX orders_purchase_list ON orders(user_id, stockyard_id, created_at) WHERE order_type = 1 AND is_deleted = 0;
      CREATE INDEX orders_purchase_status ON orders(user_id, stockyard_id, status, created_at) WHERE order_type = 1 AND is_deleted = 0;
      -- The orders with loads, which the statistics and the historical orders cover.
      CREATE INDEX orders_purchase_loaded ON orders(user_id, stockyard_id, created_at)
        WHERE order_type = 1 AND is_deleted = 0 AND load_count > 0;

      -- How many purchase orders each user has at each stockyard in each stored status, kept by
      -- triggers, so that an unfiltered list counts its pages without reading every order.
      CREATE TABLE purchase_order_counts (
        user_id INTEGER NOT NULL,
        stockyard_id INTEGER NOT NULL,
        status INTEGER NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (user_id, stockyard_id, status)
      ) WITHOUT ROWID;
      INSERT INTO purchase_order_counts (user_id, stockyard_id, status, n)
        SELECT user_id, stockyard_id, status, COUNT(*) FROM orders WHERE order_type = 1 AND is_deleted = 0
         GROUP BY user_id, stockyard_id, status;
      CREATE TRIGGER purchase_counts_ins AFTER INSERT ON orders WHEN NEW.order_type = 1 AND NEW.is_deleted = 0 BEGIN
        INSERT INTO purchase_order_counts (user_id, stockyard_id, status, n) VALUES (NEW.user_id, NEW.stockyard_id, NEW.status, 1)
          ON CONFLICT (user_id, stockyard_id, status) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER purchase_counts_del AFTER DELETE ON orders WHEN OLD.order_type = 1 AND OLD.is_deleted = 0 BEGIN
        UPDATE purchase_order_counts SET n = n - 1
         WHERE user_id = OLD.user_id AND stockyard_id = OLD.stockyard_id AND status = OLD.status;
      END;
      CREATE TRIGGER purchase_counts_upd AFTER UPDATE OF order_type, user_id, stockyard_id, status, is_deleted ON orders
        WHEN OLD.order_type = 1 OR NEW.order_type = 1 BEGIN
        UPDATE purchase_order_counts SET n = n - 1
         WHERE OLD.order_type = 1 AND OLD.is_deleted = 0
           AND user_id = OLD.user_id AND stockyard_id = OLD.stockyard_id AND status = OLD.status;
        INSERT INTO purchase_order_counts (user_id, stockyard_id, status, n)
          SELECT NEW.user_id, NEW.stockyard_id, NEW.status, 1 WHERE NEW.order_type = 1 AND NEW.is_deleted = 0
          ON CONFLICT (user_id, stockyard_id, status) DO UPDATE SET n = n + 1;
      END;

      -- Loads and loaded kilograms per user and stockyard, kept the same way, for the statistics
      -- over all stockyards.
      CREATE TABLE purchase_load_totals (
        user_id INTEGER NOT NULL,
        stockyard_id INTEGER NOT NULL,
        loads INTEGER NOT NULL,
        net_kg INTEGER NOT NULL,
        PRIMARY KEY (user_id, stockyard_id)
      ) WITHOUT ROWID;
      INSERT INTO purchase_load_totals (user_id, stockyard_id, loads, net_kg)
        SELECT user_id, stockyard_id, SUM(load_count), SUM(net_kg) FROM orders WHERE order_type = 1 AND is_deleted = 0
         GROUP BY user_id, stockyard_id;
      CREATE TRIGGER purchase_totals_ins AFTER INSERT ON orders
        WHEN NEW.order_type = 1 AND NEW.is_deleted = 0 AND (NEW.load_count <> 0 OR NEW.net_kg <> 0) BEGIN
        INSERT INTO purchase_load_totals (user_id, stockyard_id, loads, net_kg) VALUES (NEW.user_id, NEW.stockyard_id, NEW.load_count, NEW.net_kg)
          ON CONFLICT (user_id, stockyard_id) DO UPDATE SET loads = loads + excluded.loads, net_kg = net_kg + excluded.net_kg;
      END;
      CREATE TRIGGER purchase_totals_del AFTER DELETE ON orders WHEN OLD.order_type = 1 AND OLD.is_deleted = 0 BEGIN
        UPDATE purchase_load_totals SET loads = loads - OLD.load_count, net_kg = net_kg - OLD.net_kg
         WHERE user_id = OLD.user_id AND stockyard_id = OLD.stockyard_id;
      END;
      CREATE TRIGGER purchase_totals_upd AFTER UPDATE OF order_type, user_id, stockyard_id, is_deleted, load_count, net_kg ON orders
        WHEN OLD.order_type = 1 OR NEW.order_type = 1 BEGIN
        UPDATE purchase_load_totals SET loads = loads - OLD.load_count, net_kg = net_kg - OLD.net_kg
         WHERE OLD.order_type = 1 AND OLD.is_deleted = 0 AND user_id = OLD.user_id AND stockyard_id = OLD.stockyard_id;
        INSERT INTO purchase_load_totals (user_id, stockyard_id, loads, net_kg)
          SELECT NEW.user_id, NEW.stockyard_id, NEW.load_count, NEW.net_kg WHERE NEW.order_type = 1 AND NEW.is_deleted = 0
          ON CONFLICT (user_id, stockyard_id) DO UPDATE SET loads = loads + excluded.loads, net_kg = net_kg + excluded.net_kg;
      END;

      -- Export workbooks handed out; removed with their file when they expire.
      CREATE TABLE order_exports (
        file_name TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX order_exports_expires ON order_exports(expires_at);
    `,
  },
  {
    version: 4,
    name: 'private orders: capability ids, exact weights, join codes, QR pictures',
    postgres: null,
    // Loads and vehicles of private orders are reached from drivers' links without a session, so
    // they carry random public ids. Weights in kilograms as integers. join_code keeps the code after
    // the order has ended (sharing_code is cleared then, which frees the code for new orders).
    sql: `
      ALTER TABLE waybills ADD COLUMN public_id TEXT;
      ALTER TABLE waybills ADD COLUMN driver_key_hash BLOB;
      ALTER TABLE waybill_records ADD COLUMN public_id TEXT;
      ALTER TABLE waybill_records ADD COLUMN loading_kg INTEGER;
      ALTER TABLE waybill_records ADD COLUMN unloading_kg INTEGER;
      ALTER TABLE waybill_records ADD COLUMN loaded_at INTEGER;
      ALTER TABLE waybill_records ADD COLUMN unloaded_at INTEGER;
      ALTER TABLE orders ADD COLUMN join_code TEXT;
      ALTER TABLE orders ADD COLUMN qr_file TEXT;
      ALTER TABLE orders ADD COLUMN qr_link TEXT;

      UPDATE waybills SET public_id = lower(hex(randomblob(16)))
       WHERE order_id IN (SELECT id FROM orders WHERE order_type = 20);
      UPDATE waybill_records SET public_id = lower(hex(randomblob(16))),
        loading_kg = CASE WHEN jing_weight > 0 THEN CAST(round(jing_weight * 1000) AS INTEGER) END,
        unloading_kg = CASE WHEN real_weight > 0 THEN CAST(round(real_weight * 1000) AS INTEGER) END,
        loaded_at = CASE WHEN jing_weight > 0 THEN COALESCE(weighed_at, created_at) END,
        unloaded_at = CASE WHEN real_weight > 0 THEN COALESCE(updated_at, created_at) END
       WHERE order_id IN (SELECT id FROM orders WHERE order_type = 20);
      UPDATE orders SET join_code = sharing_code WHERE order_type = 20;
      UPDATE orders SET sharing_code = NULL WHERE order_type = 20 AND status IN (2, 3);

      CREATE UNIQUE INDEX waybills_public ON waybills(public_id);
      CREATE UNIQUE INDEX waybills_driver_key ON waybills(driver_key_hash);
      CREATE UNIQUE INDEX waybill_records_public ON waybill_records(public_id);
      CREATE INDEX orders_join_code ON orders(join_code) WHERE order_type = 20;
      -- Open private orders by age, for the expiry sweep.
      CREATE INDEX orders_private_open ON orders(created_at) WHERE order_type = 20 AND status IN (0, 1);
      -- The private order list: a user's orders newest first, per status.
      CREATE INDEX orders_private_user ON orders(user_id, created_at, id) WHERE order_type = 20;
      CREATE INDEX orders_private_user_status ON orders(user_id, status, created_at, id) WHERE order_type = 20;
    `,
  },
  {
    version: 5,
    name: 'abuse limits: sign-in failures per day, stockyard name keys, upload sweep',
    postgres: null,
    // name_key is the stockyard name as names are compared (NFKC, no invisible characters or
    // spaces, lower case); rows from before are keyed by their name until the service rekeys them.
    sql: `
      CREATE TABLE sign_in_failures (
        mobile TEXT NOT NULL,
        day TEXT NOT NULL,
        failures INTEGER NOT NULL,
        PRIMARY KEY (mobile, day)
      ) WITHOUT ROWID;
      CREATE INDEX sms_codes_created ON sms_codes(created_at);
      ALTER TABLE stockyard_requests ADD COLUMN name_key TEXT;
      UPDATE stockyard_requests SET name_key = stockyard_name;
      CREATE UNIQUE INDEX stockyard_requests_open_key
        ON stockyard_requests(name_key) WHERE is_handle = 0 AND is_deleted = 0;
      CREATE INDEX stockyard_requests_user_day ON stockyard_requests(user_id, created_at);
      -- kept: some record referred to the file within its first day, or it was stored before this
      -- version (who refers to those is not known), so the sweep of unused uploads leaves it.
      ALTER TABLE uploads ADD COLUMN kept INTEGER NOT NULL DEFAULT 0;
      UPDATE uploads SET kept = 1;
      CREATE INDEX uploads_unkept ON uploads(created_at) WHERE kept = 0;
    `,
  },
  {
    version: 6,
    name: 'retried writes: idempotency keys of purchase orders, weighbridge weighing ids',
    postgres: null,
    // A retried create or weighing finds the first one here and is answered with it. The primary
    // keys are what makes two simultaneous repeats store one order or one load.
    sql: `
      CREATE TABLE order_idempotency_keys (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        idempotency_key TEXT NOT NULL,
        request_hash BLOB NOT NULL,
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, idempotency_key)
      ) WITHOUT ROWID;
      CREATE INDEX order_idempotency_keys_created ON order_idempotency_keys(created_at);
      CREATE INDEX order_idempotency_keys_order ON order_idempotency_keys(order_id);

      CREATE TABLE weighbridge_weighings (
        order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
        weighing_id TEXT NOT NULL,
        record_id INTEGER NOT NULL REFERENCES waybill_records(id) ON DELETE CASCADE,
        request_hash BLOB NOT NULL,
        answer TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (order_id, weighing_id)
      ) WITHOUT ROWID;
      CREATE INDEX weighbridge_weighings_record ON weighbridge_weighings(record_id);
    `,
  },
  {
    version: 7,
    name: 'private orders: join link tokens',
    postgres: null,
    // The join link (QR code) carries a token of its own instead of the six-digit code, which is
    // too short to stand guessing. Orders from before get 22 base64url characters drawn with
    // SQLite's random() (seeded from the system); new orders get theirs from node:crypto. Kept
    // in the clear: the QR picture is made again from it whenever the link's base changes.
    sql: `
      ALTER TABLE orders ADD COLUMN join_token TEXT;
      UPDATE orders SET join_token = ${randomToken} WHERE order_type = 20;
      CREATE UNIQUE INDEX orders_join_token ON orders(join_token) WHERE join_token IS NOT NULL;
    `,
  },
  {
    version: 8,
    name: 'catalogue change feed',
    postgres: null,
    // Which stockyard each change to stockyards or standards concerns, whichever connection makes
    // it, so that the in-memory catalogue writes anew only those yards instead of reloading. Only
    // the columns it holds count. The sequence never repeats (AUTOINCREMENT), so a reader can
    // tell a gap left by pruning. It replaces the bare version counter.
    sql: `
      DROP TRIGGER stockyards_ins;
      DROP TRIGGER stockyards_upd;
      DROP TRIGGER stockyards_del;
      DROP TRIGGER standards_ins;
      DROP TRIGGER standards_upd;
      DROP TRIGGER standards_del;
      DROP TABLE catalogue_version;
      CREATE TABLE catalogue_changes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        stockyard_id INTEGER NOT NULL
      );
      ${feedTriggers('stockyards', 'id', 'id, stockyard_name, stockyard_url, stockyard_address, city, lat, lng')}
      ${feedTriggers('standards', 'stockyard_id', 'id, stockyard_id, standard_name, standard_info, standard_url, unit_price, sort_order')}
    `,
  },
  {
    version: 9,
    name: 'purchase statistics per day and standard, and a version per user and stockyard',
    postgres: null,
    // What the month statistics show, kept per user, stockyard, local day (Beijing, of the order's
    // creation) and standard by triggers in the transaction of every write to an order, so that a
    // month reads at most a row per day and standard whatever the user's volume. Only orders with
    // a load count. standard_id 0 stands for a standard since removed (the order's is NULL then);
    // the name is part of the key so that a row can be taken out again exactly as it was put in.
    // A row whose orders are all gone is removed. The literals are the Beijing offset and one day
    // in milliseconds.
    sql: `
      CREATE TABLE purchase_day_totals (
        user_id INTEGER NOT NULL,
        stockyard_id INTEGER NOT NULL,
        day INTEGER NOT NULL,
        standard_id INTEGER NOT NULL,
        standard_name TEXT NOT NULL,
        orders INTEGER NOT NULL,
        loads INTEGER NOT NULL,
        net_kg INTEGER NOT NULL,
        amount_fen INTEGER NOT NULL,
        PRIMARY KEY (user_id, stockyard_id, day, standard_id, standard_name)
      ) WITHOUT ROWID;
      INSERT INTO purchase_day_totals (user_id, stockyard_id, day, standard_id, standard_name, orders, loads, net_kg, amount_fen)
        SELECT user_id, stockyard_id, (created_at + 28800000) / 86400000, COALESCE(standard_id, 0), standard_name,
               COUNT(*), SUM(load_count), SUM(net_kg), SUM(amount_fen)
          FROM orders WHERE order_type = 1 AND is_deleted = 0 AND load_count > 0
         GROUP BY 1, 2, 3, 4, 5;

      CREATE TRIGGER purchase_day_totals_ins AFTER INSERT ON orders
        WHEN NEW.order_type = 1 AND NEW.is_deleted = 0 AND NEW.load_count > 0 BEGIN
        INSERT INTO purchase_day_totals (user_id, stockyard_id, day, standard_id, standard_name, orders, loads, net_kg, amount_fen)
          VALUES (NEW.user_id, NEW.stockyard_id, (NEW.created_at + 28800000) / 86400000, COALESCE(NEW.standard_id, 0), NEW.standard_name,
                  1, NEW.load_count, NEW.net_kg, NEW.amount_fen)
          ON CONFLICT (user_id, stockyard_id, day, standard_id, standard_name) DO UPDATE SET orders = orders + 1,
            loads = loads + excluded.loads, net_kg = net_kg + excluded.net_kg, amount_fen = amount_fen + excluded.amount_fen;
      END;
      CREATE TRIGGER purchase_day_totals_del AFTER DELETE ON orders
        WHEN OLD.order_type = 1 AND OLD.is_deleted = 0 AND OLD.load_count > 0 BEGIN
        ${takeOutOfDayTotals('')}
      END;
      -- Status changes (completion, expiry) leave the statistics as they are and do not fire this.
      CREATE TRIGGER purchase_day_totals_upd AFTER UPDATE OF order_type, user_id, stockyard_id, created_at, standard_id,
          standard_name, is_deleted, load_count, net_kg, amount_fen ON orders
        WHEN OLD.order_type = 1 OR NEW.order_type = 1 BEGIN
        ${takeOutOfDayTotals('OLD.order_type = 1 AND OLD.is_deleted = 0 AND OLD.load_count > 0')}
        INSERT INTO purchase_day_totals (user_id, stockyard_id, day, standard_id, standard_name, orders, loads, net_kg, amount_fen)
          SELECT NEW.user_id, NEW.stockyard_id, (NEW.created_at + 28800000) / 86400000, COALESCE(NEW.standard_id, 0), NEW.standard_name,
                 1, NEW.load_count, NEW.net_kg, NEW.amount_fen
           WHERE NEW.order_type = 1 AND NEW.is_deleted = 0 AND NEW.load_count > 0
          ON CONFLICT (user_id, stockyard_id, day, standard_id, standard_name) DO UPDATE SET orders = orders + 1,
            loads = loads + excluded.loads, net_kg = net_kg + excluded.net_kg, amount_fen = amount_fen + excluded.amount_fen;
      END;

      -- A counter per user and stockyard, moved by every write to their purchase orders, from any
      -- connection: answers kept in memory (order list pages, month statistics) are good while it
      -- stands still.
      CREATE TABLE purchase_versions (
        user_id INTEGER NOT NULL,
        stockyard_id INTEGER NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (user_id, stockyard_id)
      ) WITHOUT ROWID;
      INSERT INTO purchase_versions (user_id, stockyard_id, n)
        SELECT DISTINCT user_id, stockyard_id, 1 FROM orders WHERE order_type = 1;
      CREATE TRIGGER purchase_versions_ins AFTER INSERT ON orders WHEN NEW.order_type = 1 BEGIN
        INSERT INTO purchase_versions (user_id, stockyard_id, n) VALUES (NEW.user_id, NEW.stockyard_id, 1)
          ON CONFLICT (user_id, stockyard_id) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER purchase_versions_del AFTER DELETE ON orders WHEN OLD.order_type = 1 BEGIN
        INSERT INTO purchase_versions (user_id, stockyard_id, n) VALUES (OLD.user_id, OLD.stockyard_id, 1)
          ON CONFLICT (user_id, stockyard_id) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER purchase_versions_upd AFTER UPDATE ON orders WHEN OLD.order_type = 1 OR NEW.order_type = 1 BEGIN
        INSERT INTO purchase_versions (user_id, stockyard_id, n) SELECT OLD.user_id, OLD.stockyard_id, 1 WHERE OLD.order_type = 1
          ON CONFLICT (user_id, stockyard_id) DO UPDATE SET n = n + 1;
        INSERT INTO purchase_versions (user_id, stockyard_id, n) SELECT NEW.user_id, NEW.stockyard_id, 1
         WHERE NEW.order_type = 1 AND (OLD.order_type <> 1 OR NEW.user_id <> OLD.user_id OR NEW.stockyard_id IS NOT OLD.stockyard_id)
          ON CONFLICT (user_id, stockyard_id) DO UPDATE SET n = n + 1;
      END;
    `,
  },
  {
    version: 10,
    name: 'job leases',
    // A row per periodic job: the node that runs it now and until when its claim holds.
    sql: `CREATE TABLE job_leases (
        name TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;`,
    postgres: `CREATE TABLE job_leases (
        name TEXT PRIMARY KEY,
        holder TEXT NOT NULL,
        expires_at BIGINT NOT NULL
      );`,
  },
  {
    version: 11,
    name: 'change notifications',
    // SQLite: one connection, whose readers see every change at once; nothing to tell.
    sql: '',
    // Each node's caches of sessions (with their users), of the catalogue and of the buyers'
    // accounts hold only while the node hears, on commit, of every write another makes to what
    // they hold. Statement triggers: one notification per statement that changed a row
    // (PostgreSQL folds repeats per transaction); the channel is the trigger's argument.
    postgres: `CREATE FUNCTION tvl_notify_change() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF EXISTS (SELECT 1 FROM changed) THEN PERFORM pg_notify(TG_ARGV[0], ''); END IF;
        RETURN NULL;
      END $$;
      CREATE TRIGGER sessions_upd_notify AFTER UPDATE ON sessions REFERENCING NEW TABLE AS changed
        FOR EACH STATEMENT EXECUTE FUNCTION tvl_notify_change('tvl_sessions');
      CREATE TRIGGER sessions_del_notify AFTER DELETE ON sessions REFERENCING OLD TABLE AS changed
        FOR EACH STATEMENT EXECUTE FUNCTION tvl_notify_change('tvl_sessions');
      CREATE TRIGGER users_upd_notify AFTER UPDATE ON users REFERENCING NEW TABLE AS changed
        FOR EACH STATEMENT EXECUTE FUNCTION tvl_notify_change('tvl_sessions');
      CREATE TRIGGER users_del_notify AFTER DELETE ON users REFERENCING OLD TABLE AS changed
        FOR EACH STATEMENT EXECUTE FUNCTION tvl_notify_change('tvl_sessions');
      CREATE TRIGGER catalogue_changes_notify AFTER INSERT ON catalogue_changes REFERENCING NEW TABLE AS changed
        FOR EACH STATEMENT EXECUTE FUNCTION tvl_notify_change('tvl_catalogue');
      CREATE TRIGGER customer_accounts_ins_notify AFTER INSERT ON customer_accounts REFERENCING NEW TABLE AS changed
        FOR EACH STATEMENT EXECUTE FUNCTION tvl_notify_change('tvl_accounts');
      CREATE TRIGGER customer_accounts_upd_notify AFTER UPDATE ON customer_accounts REFERENCING NEW TABLE AS changed
        FOR EACH STATEMENT EXECUTE FUNCTION tvl_notify_change('tvl_accounts');
      CREATE TRIGGER customer_accounts_del_notify AFTER DELETE ON customer_accounts REFERENCING OLD TABLE AS changed
        FOR EACH STATEMENT EXECUTE FUNCTION tvl_notify_change('tvl_accounts');`,
  },
  {
    version: 12,
    name: 'retried uploads: idempotency keys of ticket photos',
    // A drivers' ticket upload sent again under its key finds its first file here. The upload's
    // removal takes its key along: a repeat after that stores the photo anew.
    sql: `CREATE TABLE upload_idempotency_keys (
        idempotency_key TEXT PRIMARY KEY,
        request_hash BLOB NOT NULL,
        file_name TEXT NOT NULL REFERENCES uploads(file_name) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX upload_idempotency_keys_created ON upload_idempotency_keys(created_at);
      CREATE INDEX upload_idempotency_keys_file ON upload_idempotency_keys(file_name);`,
    postgres: `CREATE TABLE upload_idempotency_keys (
        idempotency_key TEXT COLLATE "C" PRIMARY KEY,
        request_hash BYTEA NOT NULL,
        file_name TEXT COLLATE "C" NOT NULL REFERENCES uploads(file_name) ON DELETE CASCADE,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX upload_idempotency_keys_created ON upload_idempotency_keys(created_at);
      CREATE INDEX upload_idempotency_keys_file ON upload_idempotency_keys(file_name);`,
  },
  {
    version: 13,
    name: 'live events',
    // What the event streams replay after a drop: one row per change, kept for the replay window.
    // `vehicles` lists the joined vehicles (waybill ids) whose drivers' browsers follow it.
    sql: `CREATE TABLE live_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL,
        vehicles TEXT,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX live_events_user ON live_events(user_id, id);
      CREATE INDEX live_events_vehicles ON live_events(id) WHERE vehicles IS NOT NULL;
      CREATE INDEX live_events_created ON live_events(created_at);`,
    // Ids must rise in commit order, so that "every event after id n" is a sound question (a
    // stream that saw 105 would miss a 104 committed after it). Each insert takes one advisory
    // lock until its transaction ends and only then draws its id: two writers never hold ids in
    // flight at once. The commits that send a NOTIFY queue behind one lock in PostgreSQL anyway,
    // so this adds the time from the insert to the commit; publishers insert last.
    postgres: `CREATE TABLE live_events (
        id BIGINT PRIMARY KEY,
        user_id BIGINT NOT NULL,
        vehicles TEXT,
        body TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE SEQUENCE live_events_id_seq OWNED BY live_events.id;
      CREATE FUNCTION live_events_in_commit_order() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_advisory_xact_lock(7041120502);
        NEW.id := nextval('live_events_id_seq');
        RETURN NEW;
      END $$;
      CREATE TRIGGER live_events_in_commit_order BEFORE INSERT ON live_events
        FOR EACH ROW EXECUTE FUNCTION live_events_in_commit_order();
      CREATE INDEX live_events_user ON live_events(user_id, id);
      CREATE INDEX live_events_vehicles ON live_events(id) WHERE vehicles IS NOT NULL;
      CREATE INDEX live_events_created ON live_events(created_at);`,
  },
  {
    version: 14,
    name: 'cancelled purchase orders',
    // Status 5: a purchase order its buyer called off before its first load. It has no loads, so
    // the statistics' kept totals never held it; the counts per status follow through their triggers.
    sql: '',
    sqliteRebuild: (db) =>
      rebuildSqliteTable(db, 'orders', (create) => create.replace('CHECK (status IN (0, 1, 2, 3))', 'CHECK (status IN (0, 1, 2, 3, 5))')),
    postgres: `ALTER TABLE orders DROP CONSTRAINT orders_status_check;
      ALTER TABLE orders ADD CONSTRAINT orders_status_check CHECK (status IN (0, 1, 2, 3, 5));`,
  },
];

/** The newest version this service knows. */
export const SCHEMA_VERSION = Math.max(...migrations.map((m) => m.version));

/**
 * Applies pending migrations; returns true when the database was empty before. A database that a
 * newer service migrated is refused: this one would not know its tables.
 */
export async function migrate(db: Db): Promise<boolean> {
  const postgres = db.engine === 'postgres';
  // A table rebuild needs foreign keys off, which SQLite takes only outside a transaction.
  const at = postgres ? 0 : Number(await db.prepare('PRAGMA user_version').pluck().get());
  const rebuilds = !postgres && migrations.some((m) => m.sqliteRebuild && m.version > at);
  if (rebuilds) await db.exec('PRAGMA foreign_keys = OFF');
  try {
    return await migrateInTransaction(db, postgres, rebuilds);
  } finally {
    if (rebuilds) await db.exec('PRAGMA foreign_keys = ON');
  }
}

async function migrateInTransaction(db: Db, postgres: boolean, rebuilds: boolean): Promise<boolean> {
  return db.transaction(async () => {
    // Nodes that start together migrate one after the other.
    if (postgres) await db.exec('SELECT pg_advisory_xact_lock(7041120501)');
    await db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
    const applied = new Set(await db.prepare<[], number>('SELECT version FROM schema_migrations').pluck().all());
    const newest = Math.max(0, ...applied);
    if (newest > SCHEMA_VERSION) {
      throw new Error(`The database is at schema version ${newest}, newer than this service knows (${SCHEMA_VERSION}): run a newer version of the service.`);
    }
    const fresh = applied.size === 0;
    const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (applied.has(m.version)) continue;
      const sql = postgres ? m.postgres : m.sql;
      if (sql) await db.exec(sql);
      if (!postgres && m.sqliteRebuild) await m.sqliteRebuild(db);
      await record.run(m.version, m.name, new Date().toISOString());
    }
    if (rebuilds) {
      const broken = await db.prepare('PRAGMA foreign_key_check').all();
      if (broken.length) throw new Error(`the migrations left ${broken.length} rows whose foreign keys point nowhere`);
    }
    if (!postgres) await db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    return fresh;
  });
}
