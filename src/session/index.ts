export { acceptHistory, historyLimit, recordRun, searchHistory, storedEntry } from './history';
export type { HistoryEntry } from './history';
export { acceptKeptFiles, canReopen, forgetFile, keepFile, reopenLabel, reopenOffer } from './kept-files';
export type { KeptFile, KeptHandle, ReopenOffer } from './kept-files';
export { browserSessionStore, memorySessionStore } from './store';
export type { SavedSession, SessionStore } from './store';
