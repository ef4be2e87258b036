import type { Database } from 'better-sqlite3';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

// Append new migrations; never edit one that has shipped.
export const migrations: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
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
];

/** Applies pending migrations; returns true when the database was empty before. */
export function migrate(db: Database): boolean {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const fresh = applied.size === 0;
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, new Date().toISOString());
    })();
  }
  db.pragma(`user_version = ${Math.max(0, ...migrations.map((m) => m.version))}`);
  return fresh;
}
