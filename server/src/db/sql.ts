// SQL fragments that repositories share.

/**
 * LIMIT from the :limit parameter. SQLite reads a bare parameter there while planning, so the
 * statement would be compiled again after every binding, i.e. on each call; an expression is
 * only read when the statement runs.
 */
export const PARAM_LIMIT = 'CAST(:limit AS INTEGER)';
