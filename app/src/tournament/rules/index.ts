/**
 * The tournament screens' rules: the shared engine of common/src/tournament with the texts the app
 * shows for it. See README.md beside this file.
 */
export * from '@common/tournament';
export { buildParticipant, matchWinner, resultUpdate } from '@common/records';
export * from './entry';
export * from './entrants';
export * from './groups';
export * from './matches';
export * from './standings';
export * from './results';
export * from './playoff';
export * from './completion';
export * from './contact';
export * from './tournamentDay';
