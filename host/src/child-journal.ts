// The Host's record of the process groups and sandbox copies it started: the journal that both
// server processes keep, in the Host data directory.
export { CHILDREN_FOLDER, childJournalDir, reapLeftChildren, startChildJournal, type ReapResult } from '@/lib/child-journal';
