// One large business per bench run: generated once into a template file and
// copied for every bench that needs it, so each starts from the same rows.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { setOpenConnection, sqlDb } from '../src/main/platform/db/database.ts';
import { SCHEMA_VERSION, createBaseSchema } from '../src/main/platform/db/migrate/schemaSource.ts';
import { migrateSchema } from '../src/main/platform/db/migrate/migrateSchema.ts';
import { OPENING_STEPS } from '../src/main/shops/openSteps.ts';

// Change capture is silenced while generating, so the rows get their uids
// here: 32 hexadecimal characters in id order, which index fast.
const UID = "printf('%08x%024x', abs(random()) % 4294967296, ?)";

export const LARGE = { products: 100_000, batches: 200_000, bills: 200_000, lines: 600_000, history: 100_000, unsent: 100_000 };

const BRANDS = ['Cipla', 'Sun', 'Lupin', 'Mankind', 'Zydus', 'Alkem', 'Torrent', 'Glenmark', 'Micro', 'Intas', 'Abbott', 'Dr Reddy'];
export const MOLECULES = ['Paracetamol', 'Amoxicillin', 'Azithromycin', 'Cetirizine', 'Pantoprazole', 'Metformin', 'Atorvastatin',
  'Ibuprofen', 'Diclofenac', 'Omeprazole', 'Montelukast', 'Levocetirizine', 'Ciprofloxacin', 'Ranitidine', 'Amlodipine',
  'Losartan', 'Telmisartan', 'Glimepiride', 'Vitamin D3', 'Calcium Citrate', 'Ondansetron', 'Domperidone'];
export const FORMS = ['Tablet', 'Capsule', 'Syrup', 'Drops', 'Gel', 'Injection', 'Suspension', 'Cream'];
export const CUSTOMERS = ['Ramesh Kumar', 'Sita Devi', 'Anil Sharma', 'Priya Nair', 'Walk-in Customer', 'Mohd Irfan', 'Kavita Rao'];

// A fixed seed, so every run measures the same business.
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function productName(i: number, r: () => number): string {
  const pick = <T>(list: T[]) => list[Math.floor(r() * list.length)];
  return `${pick(BRANDS)} ${pick(MOLECULES)} ${[50, 100, 250, 500, 650, 5, 10][Math.floor(r() * 7)]}mg ${pick(FORMS)} ${i}`;
}

function chunked(connection: Database.Database, total: number, each: (i: number) => void): void {
  const CHUNK = 50_000;
  for (let lo = 1; lo <= total; lo += CHUNK) {
    connection.transaction(() => {
      for (let i = lo; i < Math.min(lo + CHUNK, total + 1); i++) each(i);
    })();
  }
}

/**
 * Creates (or fills) a business file with the full schema and a large,
 * repeatable set of products, batches, bills and lines. The caches, search
 * tables and bill-date copies are left unbuilt, as on an upgraded file.
 */
export function makeLargeBusiness(file: string): void {
  const connection = new Database(file);
  connection.pragma('journal_mode = WAL');
  const before = sqlDb;
  setOpenConnection(connection, file, -1);
  try {
    createBaseSchema(connection);
    migrateSchema(OPENING_STEPS);
  } finally {
    setOpenConnection(before, null, null);
  }
  // A throw-away file being filled: no journal and no syncing until it is done.
  connection.pragma('journal_mode = DELETE');
  connection.pragma('journal_mode = OFF');
  connection.pragma('synchronous = OFF');
  connection.pragma('cache_size = -262144');
  connection.pragma('temp_store = MEMORY');
  connection.exec("INSERT INTO sync_meta (key, value) VALUES ('suppress_sync', '1') ON CONFLICT(key) DO UPDATE SET value = '1'");
  connection.exec('DROP TRIGGER IF EXISTS trg_bi_date_ai');
  const r = rng(20260101);
  const product = connection.prepare(
    `INSERT INTO products (id, name, generic_name, manufacturer, barcode, min_stock, uid) VALUES (?, ?, ?, ?, ?, 5, ${UID})`,
  );
  chunked(connection, LARGE.products, (i) => {
    product.run(i, productName(i, r), MOLECULES[i % MOLECULES.length], BRANDS[i % BRANDS.length], `890${String(i).padStart(9, '0')}`, i);
  });
  const batch = connection.prepare(
    `INSERT INTO batches (id, product_id, batch_no, expiry_date, quantity, mrp, purchase_price, sale_price, uid)
     VALUES (?, ?, ?, '2027-12-01', ?, 100, 70, 95, ${UID})`,
  );
  chunked(connection, LARGE.batches, (i) => batch.run(i, ((i - 1) % LARGE.products) + 1, `B${i}`, Math.floor(r() * 200), i));
  const bill = connection.prepare(
    `INSERT INTO bills (id, bill_no, bill_date, customer_name, total, status, uid) VALUES (?, ?, ?, ?, ?, 'PAID', ${UID})`,
  );
  const start = Date.UTC(2024, 3, 1);
  const dateOf = (i: number) => new Date(start + Math.floor((i / LARGE.bills) * 700) * 86_400_000).toISOString().slice(0, 10);
  chunked(connection, LARGE.bills, (i) => bill.run(i, `ZL-${i}`, dateOf(i), CUSTOMERS[i % CUSTOMERS.length], 285, i));
  const line = connection.prepare(
    `INSERT INTO bill_items (id, bill_id, product_id, product_name, batch_id, quantity, mrp, sale_price, total, unit, bill_date, uid)
     VALUES (?, ?, ?, 'item', ?, 1, 100, 95, 95, 'STRIP', '', ${UID})`,
  );
  const perBill = LARGE.lines / LARGE.bills;
  chunked(connection, LARGE.lines, (i) => {
    const batchId = Math.floor(r() * LARGE.batches) + 1;
    line.run(i, Math.ceil(i / perBill), ((batchId - 1) % LARGE.products) + 1, batchId, i);
  });
  // A full history of recent months and a full outbox of a business that does not sync, as the openings keep them.
  const logged = connection.prepare(
    `INSERT INTO activity_log (action, entity_type, entity_id, description, meta, created_at, updated_at, uid)
     VALUES ('BILL_CREATED', 'bill', ?, 'Bill created', '{}', ?, ?, ${UID})`,
  );
  const today = Date.now();
  chunked(connection, LARGE.history, (i) => {
    const at = new Date(today - (LARGE.history - i) * 120_000).toISOString().replace('T', ' ').slice(0, 19);
    logged.run(i, at, at, i);
  });
  connection.exec(`INSERT INTO sync_outbox (table_name, row_uid, op, updated_at, synced)
    SELECT 'bills', uid, 'upsert', bill_date || ' 10:00:00', 0 FROM bills WHERE id > ${LARGE.bills - LARGE.unsent} ORDER BY id;
    INSERT INTO sync_outbox (table_name, row_uid, op, updated_at, synced)
    SELECT 'activity_log', uid, 'upsert', created_at, 0 FROM activity_log ORDER BY id`);
  connection.exec("UPDATE sync_meta SET value = '0' WHERE key = 'suppress_sync'");
  connection.pragma(`user_version = ${SCHEMA_VERSION}`);
  connection.pragma('journal_mode = WAL');
  connection.close();
}

let template: string | null = null;
let madeMs = 0;

/** How long the one generation of the large business took, in ms (0 before it ran). */
export function largeBusinessMadeMs(): number {
  return madeMs;
}

function removeTemplate(): void {
  if (template) fs.rmSync(path.dirname(template), { recursive: true, force: true });
}

/** Puts a copy of the large business (caches and search tables not yet built) at `file`. */
export function copyLargeBusiness(file: string): void {
  if (!template) {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bench-large-'));
    template = path.join(folder, 'large.db');
    process.once('exit', removeTemplate);
    const started = performance.now();
    makeLargeBusiness(template);
    madeMs = performance.now() - started;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.copyFileSync(template, file);
}
