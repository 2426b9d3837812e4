/** The tournament engine's pure rules; see README.md beside this file for the index. */
export * from './entry';
export * from './entrants';
export * from './groups';
export * from './matches';
export * from './standings';
export * from './results';
export * from './playoff';
export * from './completion';
export * from './contact';
