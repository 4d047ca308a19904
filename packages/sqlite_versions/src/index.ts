export { DatabaseNewerError, openVersioned, type SchemaStep, type VersionedConnection, type VersionedSchema, type VersionUpgrade } from './versioned_open';
export { privateDatabaseFile, privateFolder } from './private_files';
export { useWriteAheadLog, type JournalConnection } from './write_ahead_log';
