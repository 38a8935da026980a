// The words the editor highlights and offers. Keywords are stored (and inserted) in upper case,
// functions in lower case.

export const sqlKeywords: readonly string[] = [
  'SELECT', 'FROM', 'WHERE', 'GROUP', 'BY', 'ORDER', 'HAVING', 'LIMIT', 'OFFSET', 'JOIN', 'LEFT', 'RIGHT',
  'INNER', 'OUTER', 'FULL', 'CROSS', 'ON', 'AS', 'AND', 'OR', 'NOT', 'NULL', 'IS', 'IN', 'LIKE', 'ILIKE',
  'BETWEEN', 'CASE', 'WHEN', 'THEN', 'ELSE', 'END', 'UNION', 'ALL', 'DISTINCT', 'WITH', 'OVER', 'PARTITION',
  'ASC', 'DESC', 'CREATE', 'VIEW', 'TABLE', 'COPY', 'TO', 'SUMMARIZE', 'DESCRIBE', 'QUALIFY', 'USING',
  'EXCLUDE', 'REPLACE', 'PIVOT', 'UNPIVOT',
];

/**
 * A name listed here is coloured as a function only when an opening parenthesis follows it, so a
 * column called count stays plain. Acceptance inserts the entry as written, without a parenthesis.
 * Order matters: the completion list keeps it among functions that match equally well, so for "co"
 * count comes before coalesce, and the limit cuts off later entries first.
 */
export const sqlFunctions: readonly string[] = [
  'count', 'sum', 'avg', 'min', 'max', 'median', 'mode', 'stddev', 'variance', 'round', 'floor', 'ceil',
  'abs', 'coalesce', 'nullif', 'cast', 'try_cast', 'length', 'lower', 'upper', 'trim', 'ltrim', 'rtrim',
  'substring', 'split_part', 'regexp_matches', 'regexp_extract', 'regexp_replace', 'strftime', 'strptime',
  'date_trunc', 'date_diff', 'date_part', 'epoch', 'now', 'today', 'row_number', 'rank', 'dense_rank', 'lag',
  'lead', 'first_value', 'last_value', 'list', 'unnest', 'array_agg', 'string_agg', 'approx_count_distinct',
];
