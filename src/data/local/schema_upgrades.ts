import { StateError } from '../../platform/errors';
import type { SqlRow } from './sqlite_wasm_dialect';

/** Synchronous statement runner used while the file is being opened. */
export interface SchemaExecutor {
  select(sqlText: string, parameters?: readonly unknown[]): SqlRow[];
  execute(sqlText: string, parameters?: readonly unknown[]): void;
}

/** Brings a file of schema version 1 to 26 to the current schema. */
export function migrateDatabase(_db: SchemaExecutor, fromVersion: number): void {
  throw new StateError(`Upgrading a database of schema version ${fromVersion} is not supported yet.`);
}
