// Tables of the orders area. Texts of times are "YYYY-MM-DD hh:mm:ss" in local time, as the client
// reads them; a missing value is NULL, so the API answers null for it.
import type Database from 'better-sqlite3'

/**
 * Safe to run on a database that already has these tables: IF NOT EXISTS turns an existing table
 * or index into a no-op. For the same reason a column added to this text does not reach a table
 * created earlier; that needs an ALTER TABLE. No foreign keys are declared, so the *_order_guid
 * columns are plain texts: SQLite accepts a line whose order is absent, and deleting an order
 * leaves its lines, attachments, questions and shipment behind unless the caller deletes them as
 * well. Lists of an order carry a *_sort number, and the paired index on order and sort serves
 * reading them in that order.
 */
export function migrateOrders(db: Database.Database): void {
  // exec runs the whole text as a series of statements. If one fails it throws, and the statements
  // before it stay applied unless the caller opened a transaction. Most flags are NOT NULL with a
  // default, but orderassociation_isreworkstatus may be NULL, because 0 and 1 are both kinds of
  // rework and NULL alone means none. Times in this form compare correctly as text, which the
  // indexes on addtime and accept_time rely on. The key on express and the UNIQUE order guids of
  // orderreview and orderevaluation limit an order to one shipment, one review and one rating; a
  // second insert fails.
  db.exec(`
    CREATE TABLE IF NOT EXISTS doctor (
      doctor_guid TEXT NOT NULL,
      doctor_factory_guid TEXT NOT NULL,
      doctor_hospital_guid TEXT NOT NULL,
      doctor_name TEXT NOT NULL,
      doctor_habit_json TEXT NOT NULL DEFAULT '',
      doctor_sort INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (doctor_factory_guid, doctor_guid)
    );
    CREATE INDEX IF NOT EXISTS doctor_clinic ON doctor (doctor_factory_guid, doctor_hospital_guid);

    -- A clinic's common products at a laboratory (the "医院常用产品" tab), by catalogue guid.
    CREATE TABLE IF NOT EXISTS hospitalproduct (
      hospitalproduct_factory_guid TEXT NOT NULL,
      hospitalproduct_hospital_guid TEXT NOT NULL,
      hospitalproduct_product_guid TEXT NOT NULL,
      hospitalproduct_sort INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (hospitalproduct_factory_guid, hospitalproduct_hospital_guid, hospitalproduct_product_guid)
    );

    -- The implant systems a clinic places, bound to it at a laboratory, by system name.
    CREATE TABLE IF NOT EXISTS hospitalsystem (
      hospitalsystem_factory_guid TEXT NOT NULL,
      hospitalsystem_hospital_guid TEXT NOT NULL,
      hospitalsystem_name TEXT NOT NULL,
      hospitalsystem_sort INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (hospitalsystem_factory_guid, hospitalsystem_hospital_guid, hospitalsystem_name)
    );

    CREATE TABLE IF NOT EXISTS orderassociation (
      orderassociation_guid TEXT PRIMARY KEY,
      orderassociation_factory_guid TEXT NOT NULL,
      orderassociation_hospital_guid TEXT NOT NULL,
      orderassociation_hospital_name TEXT,
      orderassociation_ordernumber TEXT,
      orderassociation_boxnumber TEXT,
      orderassociation_doctor_guid TEXT,
      orderassociation_doctor_name TEXT,
      orderassociation_doctor_habit TEXT,
      orderassociation_patient TEXT,
      orderassociation_patient_age INTEGER,
      orderassociation_patient_gender INTEGER,
      orderassociation_remark TEXT,
      orderassociation_designrequirements TEXT,
      orderassociation_attachedfilejson TEXT,
      orderassociation_isdigitizing INTEGER NOT NULL DEFAULT 0,
      orderassociation_launchdevice_guid TEXT,
      orderassociation_rework_order TEXT,
      orderassociation_tryin_order TEXT,
      orderassociation_istrystate INTEGER NOT NULL DEFAULT 0,
      orderassociation_trytype_guid TEXT,
      orderassociation_isreworkstatus INTEGER,
      orderassociation_isontime INTEGER NOT NULL DEFAULT 0,
      orderassociation_ontimereason TEXT,
      orderassociation_istheurgentstate INTEGER NOT NULL DEFAULT 0,
      orderassociation_expecteddeliverytime TEXT,
      orderassociation_isonlineorderstatic INTEGER NOT NULL DEFAULT 0,
      orderassociation_pendstate INTEGER NOT NULL DEFAULT 0,
      orderassociation_isdeliverystate INTEGER NOT NULL DEFAULT 0,
      orderassociation_addtime TEXT NOT NULL,
      orderassociation_receivemodeltime TEXT,
      orderassociation_actualdeliverytime TEXT,
      orderassociation_confirmtime TEXT
    );
    CREATE INDEX IF NOT EXISTS orderassociation_clinic
      ON orderassociation (orderassociation_factory_guid, orderassociation_hospital_guid, orderassociation_addtime);

    CREATE TABLE IF NOT EXISTS orderdetail (
      orderdetail_guid TEXT PRIMARY KEY,
      orderdetail_order_guid TEXT NOT NULL,
      orderdetail_sort INTEGER NOT NULL,
      orderdetail_product_guid TEXT,
      orderdetail_product_name TEXT,
      orderdetail_productkind_guid TEXT,
      productkind_two_name TEXT,
      orderdetail_productdescription TEXT,
      orderdetail_toothcolor TEXT,
      orderdetail_product_isplanting INTEGER NOT NULL DEFAULT 1,
      product_isverifytoothcolor INTEGER NOT NULL DEFAULT 1,
      orderdetail_producttoothposition TEXT,
      orderdetail_quantity INTEGER NOT NULL DEFAULT 1,
      product_processingdays INTEGER
    );
    CREATE INDEX IF NOT EXISTS orderdetail_order ON orderdetail (orderdetail_order_guid, orderdetail_sort);

    CREATE TABLE IF NOT EXISTS orderattachment (
      attachment_guid TEXT PRIMARY KEY,
      attachment_order_guid TEXT NOT NULL,
      attachment_sort INTEGER NOT NULL,
      attachment_name TEXT,
      attachment_extension TEXT,
      attachment_osspath TEXT,
      attachment_alternatedownloadurl TEXT,
      attachment_type TEXT,
      attachment_kind TEXT,
      attachment_remark TEXT,
      attachment_realkind INTEGER,
      attachment_size INTEGER,
      attachment_addtime TEXT
    );
    CREATE INDEX IF NOT EXISTS orderattachment_order ON orderattachment (attachment_order_guid, attachment_sort);

    -- Questions the laboratory raised and is waiting on the clinic for; answered ones stay as history.
    CREATE TABLE IF NOT EXISTS productionwaiting (
      productionwaiting_guid TEXT PRIMARY KEY,
      productionwaiting_order_guid TEXT NOT NULL,
      productionwaiting_operationtime TEXT,
      productionwaiting_waitingquestion TEXT,
      productionwaiting_staff_name TEXT,
      productionwaiting_isreply INTEGER NOT NULL DEFAULT 0,
      productionwaiting_reply TEXT,
      productionwaiting_replytime TEXT
    );
    CREATE INDEX IF NOT EXISTS productionwaiting_order ON productionwaiting (productionwaiting_order_guid);

    CREATE TABLE IF NOT EXISTS productionprocess (
      productionprocess_guid TEXT PRIMARY KEY,
      productionprocess_order_guid TEXT NOT NULL,
      productionprocess_sort INTEGER NOT NULL,
      productionprocess_process_name TEXT,
      productionprocess_post_name TEXT,
      productionprocess_staff_name TEXT,
      productionprocess_receivetime TEXT
    );
    CREATE INDEX IF NOT EXISTS productionprocess_order ON productionprocess (productionprocess_order_guid, productionprocess_sort);

    CREATE TABLE IF NOT EXISTS express (
      express_order_guid TEXT PRIMARY KEY,
      express_company TEXT NOT NULL,
      express_number TEXT NOT NULL,
      express_sendtime TEXT
    );

    CREATE TABLE IF NOT EXISTS expresstrack (
      expresstrack_guid TEXT PRIMARY KEY,
      expresstrack_order_guid TEXT NOT NULL,
      accept_time TEXT NOT NULL,
      remark TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS expresstrack_order ON expresstrack (expresstrack_order_guid, accept_time);

    -- The laboratory's review of the model it received.
    CREATE TABLE IF NOT EXISTS orderreview (
      orderreview_guid TEXT PRIMARY KEY,
      orderreview_order_guid TEXT NOT NULL UNIQUE,
      orderreview_result TEXT,
      orderreview_impression TEXT,
      orderreview_preparation TEXT,
      orderreview_occlusion TEXT,
      orderreview_remark TEXT,
      orderreview_staff_name TEXT,
      orderreview_addtime TEXT
    );

    -- The products the laboratory registered for the order, each with the criteria it is rated on.
    CREATE TABLE IF NOT EXISTS registeredproduct (
      registeredproduct_guid TEXT PRIMARY KEY,
      registeredproduct_order_guid TEXT NOT NULL,
      registeredproduct_sort INTEGER NOT NULL,
      registeredproduct_product_guid TEXT,
      registeredproduct_product_name TEXT,
      registeredproduct_quantity INTEGER NOT NULL DEFAULT 1,
      registeredproduct_evaluationjson TEXT NOT NULL DEFAULT '[]'
    );
    CREATE INDEX IF NOT EXISTS registeredproduct_order ON registeredproduct (registeredproduct_order_guid, registeredproduct_sort);

    -- The clinic's rating of delivered work: one per order. Its presence is what makes an order "rated".
    CREATE TABLE IF NOT EXISTS orderevaluation (
      orderevaluation_guid TEXT PRIMARY KEY,
      orderevaluation_order_guid TEXT NOT NULL UNIQUE,
      orderevaluation_totalscore TEXT NOT NULL,
      orderevaluation_comment TEXT NOT NULL DEFAULT '',
      -- JSON list of score records: orderevaluation_registeredproduct_guid and one text score per criterion.
      orderevaluation_scorejson TEXT NOT NULL DEFAULT '[]',
      -- JSON list of the photo attachment records.
      orderevaluation_attachmentjson TEXT NOT NULL DEFAULT '[]',
      orderevaluation_user_id TEXT,
      orderevaluation_addtime TEXT NOT NULL,
      orderevaluation_updatetime TEXT
    );
  `)
}
