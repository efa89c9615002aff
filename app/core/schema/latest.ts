// Every table as the newest schema version has it, worked out from the same definitions and steps
// that the upgrade runs: the writers of table rows check their rows against these.

import type { TableDef } from './ddl';
import { VERSION_TABLE } from './steps';
import type { TableName } from './tables';
import { pendingSteps, REGISTERED_VERSION, versionNineOps } from './upgrade';

// Table shapes do not depend on the seed values of the context.
const SHAPE_CONTEXT = { demoCompanyId: '', passphrase: '' };

let cache: ReadonlyMap<string, TableDef> | null = null;

function build(): ReadonlyMap<string, TableDef> {
  const tables = new Map<string, TableDef>([[VERSION_TABLE.name, VERSION_TABLE]]);
  const ops = [
    ...versionNineOps(SHAPE_CONTEXT),
    ...(pendingSteps(REGISTERED_VERSION) ?? []).flatMap((step) => step.ops(SHAPE_CONTEXT)),
  ];
  for (const op of ops) {
    if (op.kind === 'create') {
      tables.set(op.table.name, { ...op.table, columns: [...op.table.columns] });
    } else if (op.kind === 'dropIfExists') {
      tables.delete(op.table);
    } else if (op.kind === 'addColumn') {
      const table = tables.get(op.table);
      if (!table) throw new Error(`a step adds ${op.column.name} to ${op.table}, which does not exist`);
      table.columns.push(op.column);
    }
  }
  return tables;
}

/** The table's definition (columns, primary key) at the newest schema version. */
export function latestTable(name: TableName): TableDef {
  cache ??= build();
  const table = cache.get(name);
  if (!table) throw new Error(`The table ${name} is not part of the schema`);
  return table;
}

/** Every table of the newest schema version, by name. */
export function latestTables(): ReadonlyMap<string, TableDef> {
  cache ??= build();
  return cache;
}
