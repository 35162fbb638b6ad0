// Tables of the clinical-services area. Fees are whole cents, so sums and comparisons are exact.
import type Database from 'better-sqlite3'

/**
 * Creates the tables of the clinical services if they are missing: a laboratory's catalogue, its
 * hospitals and doctors, the handed-out numbers, and service orders with their items and reviews.
 * Catalogue rows carry a factory_guid, except projects, which reach their laboratory through their
 * category. An order row copies the names of hospital, doctor and patient, and an item row copies
 * the project's name and fee, so a later catalogue change leaves filed orders as they were. It can
 * run on each start, since existing tables and rows are left alone, and it has to run before
 * seedClinical, whose prepared inserts need the tables.
 */
export function migrateClinical(db: Database.Database): void {
  // IF NOT EXISTS compares names only, so a column added to this text never reaches a database
  // that already has the table; that needs its own ALTER TABLE. Column order matters too: the seed
  // fills most tables with a bare VALUES list, so a new or moved column there must be matched in
  // its inserts, while cs_service and cs_number are filled by column name. Hospitals and doctors
  // are keyed together with factory_guid, so one hospital can be listed by several laboratories. A
  // number is unique across all laboratories and users. Items are keyed by position, so one order
  // may hold the same project twice.
  db.exec(`
    CREATE TABLE IF NOT EXISTS cs_technician (
      technician_guid TEXT PRIMARY KEY,
      technician_staffguid TEXT NOT NULL UNIQUE,
      factory_guid TEXT NOT NULL,
      technician_staffname TEXT NOT NULL,
      fee_cents INTEGER NOT NULL,
      sort INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS cs_servicetype (
      servicytype_guid TEXT PRIMARY KEY,
      factory_guid TEXT NOT NULL,
      servicytype_name TEXT NOT NULL,
      sort INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS cs_category (
      categoriesservices_guid TEXT PRIMARY KEY,
      factory_guid TEXT NOT NULL,
      categoriesservices_categoriesname TEXT NOT NULL,
      sort INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS cs_project (
      serviceproject_guid TEXT PRIMARY KEY,
      category_guid TEXT NOT NULL REFERENCES cs_category(categoriesservices_guid),
      serviceproject_serviceproject TEXT NOT NULL,
      fee_cents INTEGER NOT NULL,
      sort INTEGER NOT NULL
    );
    -- Approval processes; processapproval_json is the form the laboratory defined (JSON text).
    CREATE TABLE IF NOT EXISTS cs_process (
      processapproval_guid TEXT PRIMARY KEY,
      factory_guid TEXT NOT NULL,
      processapproval_name TEXT NOT NULL,
      processapproval_json TEXT NOT NULL,
      sort INTEGER NOT NULL
    );
    -- The hospitals a laboratory serves. A sandbox hospital is listed only to accounts of that hospital.
    CREATE TABLE IF NOT EXISTS cs_hospital (
      hospital_guid TEXT NOT NULL,
      factory_guid TEXT NOT NULL,
      hospital_name TEXT NOT NULL,
      sandbox INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (factory_guid, hospital_guid)
    );
    CREATE TABLE IF NOT EXISTS cs_doctor (
      doctor_guid TEXT NOT NULL,
      factory_guid TEXT NOT NULL,
      hospital_guid TEXT NOT NULL,
      doctor_name TEXT NOT NULL,
      sort INTEGER NOT NULL,
      PRIMARY KEY (factory_guid, doctor_guid)
    );
    CREATE INDEX IF NOT EXISTS cs_doctor_hospital ON cs_doctor (factory_guid, hospital_guid, sort);
    -- Numbers handed out for applications without a lab order; used_at is set when one is filed.
    CREATE TABLE IF NOT EXISTS cs_number (
      number TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      issued_at INTEGER NOT NULL,
      used_at INTEGER
    );
    -- Service orders belong to the clinic that filed them (hospital_guid), whatever hospital they name.
    CREATE TABLE IF NOT EXISTS cs_service (
      clinicalservices_guid TEXT PRIMARY KEY,
      factory_guid TEXT NOT NULL,
      hospital_guid TEXT NOT NULL,
      user_id TEXT,
      clinicalservices_state INTEGER NOT NULL,
      whethernotorder INTEGER NOT NULL,
      order_guid TEXT,
      ordernumber TEXT,
      named_hospital_guid TEXT,
      hospital_name TEXT,
      doctor_guid TEXT,
      doctor_name TEXT,
      patient TEXT,
      clinicalservices_servicedescription TEXT,
      clinicalservices_makeopeningtime TEXT,
      clinicalservices_makeclosingtime TEXT,
      technician_guid TEXT,
      servicetype_guid TEXT,
      fee_cents INTEGER,
      waytravel TEXT,
      needbringtool TEXT,
      process_guid TEXT,
      title TEXT,
      form_json TEXT,
      added_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS cs_service_clinic ON cs_service (factory_guid, hospital_guid, added_at);
    CREATE TABLE IF NOT EXISTS cs_service_item (
      service_guid TEXT NOT NULL REFERENCES cs_service(clinicalservices_guid),
      sort INTEGER NOT NULL,
      category_guid TEXT NOT NULL,
      project_guid TEXT NOT NULL,
      project_name TEXT NOT NULL,
      fee_cents INTEGER NOT NULL,
      PRIMARY KEY (service_guid, sort)
    );
    -- One review per service order; its presence is what makes the order rated.
    CREATE TABLE IF NOT EXISTS cs_review (
      service_guid TEXT PRIMARY KEY REFERENCES cs_service(clinicalservices_guid),
      reviewscores INTEGER NOT NULL,
      shapelike INTEGER NOT NULL,
      skills INTEGER NOT NULL,
      attitude INTEGER NOT NULL,
      ontime INTEGER NOT NULL,
      customerreviews TEXT NOT NULL,
      attachment_json TEXT NOT NULL,
      user_id TEXT,
      added_at INTEGER NOT NULL
    );
    -- Pictures sent to the clinical upload, so a review can only attach the reviewer's own.
    CREATE TABLE IF NOT EXISTS cs_upload (
      stored_name TEXT PRIMARY KEY,
      attachment_guid TEXT NOT NULL,
      user_id TEXT NOT NULL,
      record_json TEXT NOT NULL
    );
  `)
}
