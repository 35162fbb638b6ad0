// Tables of the points shop: goods by category, shipping addresses, points orders and the points
// movements of each account. Times are "YYYY-MM-DD hh:mm:ss" texts in local time.
import type Database from 'better-sqlite3'

/**
 * Creates the tables and indexes if they are absent, so it can run on each start. An existing
 * table is left exactly as it is: a column added to the text below does not reach a database that
 * already has the table. Orders hold their own copy of the address, and order lines their own copy
 * of name, price and picture, so later edits to either leave past orders unchanged. No foreign
 * keys are declared, so code that deletes a parent row has to deal with its children.
 */
export function migratePoints(db: Database.Database): void {
  // Times as year-first texts sort in time order, which lets the indexes on account and time serve
  // both date ranges and newest-first lists. Those texts stop at the second, so the `_seq` columns
  // are there to order rows written within the same second. `pointorder_number` is unique across
  // all accounts, not per account. `exec` runs the statements one after another; without a
  // surrounding transaction, those before a failing one stay in effect.
  db.exec(`
    CREATE TABLE IF NOT EXISTS integralkind (
      integralkind_guid TEXT PRIMARY KEY,
      integralkind_factory_guid TEXT NOT NULL,
      integralkind_name TEXT NOT NULL,
      integralkind_sort INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS commodity (
      commodity_guid TEXT PRIMARY KEY,
      commodity_factory_guid TEXT NOT NULL,
      commodity_integralkind_guid TEXT NOT NULL,
      commodity_name TEXT NOT NULL,
      commodity_integralPrice INTEGER NOT NULL,
      commodity_stock INTEGER NOT NULL,
      commodity_detail TEXT,
      -- JSON list of picture addresses, the first the main picture.
      commodity_pictures TEXT NOT NULL DEFAULT '[]',
      commodity_onsale INTEGER NOT NULL DEFAULT 1,
      commodity_sort INTEGER NOT NULL,
      commodity_addtime TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS commodity_lab ON commodity (commodity_factory_guid, commodity_sort);
    CREATE TABLE IF NOT EXISTS shippaddress (
      shippAddress_guid TEXT PRIMARY KEY,
      shippAddress_user_id TEXT NOT NULL,
      shippAddress_name TEXT NOT NULL,
      shippAddress_phone TEXT NOT NULL,
      shippAddress_area TEXT NOT NULL,
      shippAddress_detail TEXT NOT NULL,
      shippAddress_isdefault INTEGER NOT NULL DEFAULT 0,
      shippAddress_addtime TEXT NOT NULL,
      shippAddress_seq INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS shippaddress_user ON shippaddress (shippAddress_user_id);
    CREATE TABLE IF NOT EXISTS pointorder (
      pointorder_guid TEXT PRIMARY KEY,
      pointorder_user_id TEXT NOT NULL,
      pointorder_number TEXT NOT NULL UNIQUE,
      pointorder_addtime TEXT NOT NULL,
      pointorder_state INTEGER NOT NULL DEFAULT 0,
      pointorder_integral INTEGER NOT NULL,
      pointorder_remark TEXT NOT NULL DEFAULT '',
      shippAddress_name TEXT NOT NULL,
      shippAddress_phone TEXT NOT NULL,
      shippAddress_area TEXT NOT NULL,
      shippAddress_detail TEXT NOT NULL,
      pointorder_seq INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS pointorder_user ON pointorder (pointorder_user_id, pointorder_addtime);
    CREATE TABLE IF NOT EXISTS pointorderline (
      pointorderline_guid TEXT PRIMARY KEY,
      pointorderline_order_guid TEXT NOT NULL,
      pointorderline_sort INTEGER NOT NULL,
      commodity_guid TEXT NOT NULL,
      commodity_name TEXT NOT NULL,
      commodity_integralPrice INTEGER NOT NULL,
      quantity INTEGER NOT NULL,
      attachment_osspath TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX IF NOT EXISTS pointorderline_order ON pointorderline (pointorderline_order_guid, pointorderline_sort);
    -- Every change of an account's points; the balance is their sum.
    CREATE TABLE IF NOT EXISTS doctorintegral (
      doctorintegral_guid TEXT PRIMARY KEY,
      doctorintegral_user_id TEXT NOT NULL,
      doctorintegral_addtime TEXT NOT NULL,
      doctorintegral_type TEXT NOT NULL,
      doctorintegral_order_number TEXT,
      doctorintegral_explanation TEXT NOT NULL DEFAULT '',
      doctorintegral_sub INTEGER NOT NULL,
      doctorintegral_seq INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS doctorintegral_user ON doctorintegral (doctorintegral_user_id, doctorintegral_addtime);
  `)
}
