/** What the page and the worker share about a waiting new version (no DOM or worker types here). */

/** The page asks the waiting worker to take over now: the user chose "Обновить". */
export const SKIP_WAITING_MESSAGE = 'lobbit:skip-waiting';
