export type { BackupKeypair, SealedBox } from './sealed-box.ts';
export { backupDecrypt, backupEncrypt, generateBackupKeypair } from './sealed-box.ts';
export type { SecretStorageBlob, Secrets } from './secret-storage.ts';
export { generateRecoveryKey, keyFrom, openSecrets, sealSecrets } from './secret-storage.ts';
