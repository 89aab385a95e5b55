/**
 * Serves the search field as both placeholder and accessible name.
 */
export const searchHint = '搜书名、作者或关键词';
