// The local database's schema: table names and definitions, the numbered upgrade steps and the
// driver that brings a database to the latest version.

export { T, LATEST_VERSION, type TableName } from './tables';
export { type ColumnDef, type TableDef, type SchemaOp, createTableSql, opStatement } from './ddl';
export {
  AUDIT_KEY,
  AUDIT_KEY_MATCH,
  BASE_TABLES,
  auditKeyMatch,
  auditKeyOfRow,
  auditKeyValues,
  baseTableAt,
  type AuditKeyColumn,
} from './base-tables';
export { ENC_KEY_ITEM, STEP_TABLES_AT_9, UPGRADE_STEPS, VERSION_TABLE, type StepContext, type UpgradeStep } from './steps';
export {
  REGISTERED_VERSION,
  pendingSteps,
  runSchemaUpgrade,
  versionNineOps,
  type SchemaUpgradeOptions,
  type SchemaUpgradeOutcome,
  type SchemaUpgradeStatus,
} from './upgrade';
