export { sniffBytes, sniffHead, sniffFormat, sampleLines, looksLikeNdjson } from './sniff';
export type { FormatGuess } from './sniff';
export { baseFileName, fileExtension, formatForExtension } from './file-name';
export type { ExtensionFormat } from './file-name';
export { delimiterCandidates, delimiterConsistency, delimiterName, splitDelimited } from './delimited';
export type { DelimiterCandidate, DelimiterFit } from './delimited';
export { reservedViewNames, tableNameFor } from './table-name';
export {
  arrowTableName,
  createInternalSchemaSql,
  csvReaderOptions,
  internalSchema,
  internalTable,
  jsonReaderOptions,
  readerExpression,
} from './reader';
export type { ReaderOptions } from './reader';
export { countSql, createViewSql, describeSql, dropViewSql, previewSql, starterQuery } from './view-sql';
export { applyRowLimit, hasTopLevelLimit, isRowReturning, statementShape } from './row-limit';
export type { StatementShape } from './row-limit';
export { splitStatements, statementPlan, statementRanges } from './statements';
export type { StatementRange } from './statements';
export { scanSql } from './sql-scan';
export type { SqlToken, SqlTokenKind } from './sql-scan';
export { decodeHead, detectEncoding, encodingLabel, encodingOption } from './encoding';
export type { TextEncodingName } from './encoding';
export {
  checkWholeFileSql,
  csvReadingOptions,
  dropRejectTablesSql,
  parseRejectRow,
  parseSniffRow,
  rejectTables,
  rejectsSql,
  sniffCsvSql,
} from './csv-reading';
export type { CsvReadColumn, CsvReading, CsvSniffArgs, RejectedLine, SniffedCsv } from './csv-reading';
export {
  linesPlan,
  maxColumns,
  maxLineBytes,
  jsonScalarMessage,
  openFailure,
  planDelimitedRead,
  planRead,
  refuseUnreadable,
  sampledRows,
  unreadableEncoding,
  wholeFileCheckBytes,
} from './read-plan';
export type { ReadInput, ReadIo, ReadPlan, WidenedColumn } from './read-plan';
export { choosableDelimiters, readChoiceOf } from './read-choice';
export { badJsonLineCountNote, badJsonLineNotes, cutJsonLineNote, lineExcerpt } from './json-lines';
export { jsonLineProblem, jsonValueEnd } from './json-syntax';
export {
  bigintsAsDouble,
  describedJsonColumns,
  isIntegerPastBigint,
  isMalformedJson,
  jsonBadLineCountSql,
  jsonCheckSql,
  jsonNestedCountSql,
  isNestedJsonType,
  jsonColumnsOption,
  jsonDetectSql,
  jsonFormatOption,
  jsonLayout,
  jsonReadingOptions,
  detectedEachReadNote,
  lateTypeNotes,
  madeUpNames,
  leftOutNote,
  pastBigintNote,
  refusedReadingNote,
} from './json-reading';
export type { JsonFormat, JsonReadColumn, JsonReading } from './json-reading';
export { castReason, conversionFailure, textColumnsOf } from './read-plan';
export type { BadJsonLine } from './json-lines';
export { changeFinding, changedFileSentence, findingText, namesMentioned, splitChangedFileText } from './file-change';
export type { ChangeFinding, Reopening } from './file-change';
