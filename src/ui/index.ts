export { AppFrame, type AppFrameProps } from './frame/AppFrame';
export { SqlEditor, type SqlEditorProps } from './editor/SqlEditor';
export { highlightSql } from './editor/highlight';
export { completionCandidates, completionRank, completionsFor, type CompletionItem } from './editor/completion';
export { sqlFunctions, sqlKeywords } from './editor/sql-words';
export { applyCompletion, wordBeforeCaret } from './editor/text-edits';
export { ResultGrid, type ResultGridProps } from './grid/ResultGrid';
export { ResultCell } from './grid/ResultCell';
export { gridTypeLabel, gridWindow, isNumericText } from './grid/grid-rules';
