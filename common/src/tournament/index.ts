/** The pure tournament engine; see README.md beside this file. */
export * from './entry';
export * from './entrants';
export * from './groups';
export * from './start';
export * from './playoff';
export * from './standings';
export * from './results';
export * from './brackets';
export * from './completion';
export * from './reports';
export * from './fill';
export * from './nextMatch';
