export { EMULATED_SERVER_FILE_NAME } from './emulatedServer';
export { SyncNetworkError, SyncTimeoutError } from './errors';
export { JOURNAL_FILE_NAME, JOURNAL_MAX_LINES } from './journal';
export { Revision } from './revision';
export { displayAddress } from './serverAddress';
export { SyncReport } from './syncReport';
export * from './syncService';
