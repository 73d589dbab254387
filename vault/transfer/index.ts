// Accounts in and out of the vault: imports from other apps, and our own encrypted backup.
export { writeBackup, type BackupAccount, type WriteBackupOptions } from './backup';
export { fitsMigration, writeLinkList, writeMigrationLinks, type MigrationExport } from './clearExport';
export { SKIP_MESSAGES, type ImportEntry, type ImportResult, type Skipped, type SkipReason } from './entry';
export { TRANSFER_MESSAGES, TransferError, type TransferFailure } from './errors';
export {
  createMigrationBatch,
  MIGRATION_SCHEME,
  type MigrationBatch,
  type MigrationProgress,
} from './migration';
export { planImport, type ImportPlan, type PlannedAccount } from './planImport';
export { readImport, type ReadImportOptions } from './readImport';
