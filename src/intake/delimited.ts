import type { SourceFormat } from '../shared';

export interface DelimiterCandidate {
  delimiter: string;
  format: SourceFormat;
}

/** In order of preference when two delimiters fit the sample equally well. */
export const delimiterCandidates: readonly DelimiterCandidate[] = [
  { delimiter: ',', format: 'csv' },
  { delimiter: '\t', format: 'tsv' },
  { delimiter: ';', format: 'csv' },
  { delimiter: '|', format: 'csv' },
];

const delimiterNames: Readonly<Record<string, string>> = { '\t': 'tab', ',': 'comma', ';': 'semicolon', '|': 'pipe' };

/** "tab", "comma", "semicolon", "pipe"; any other character stands for itself. */
export function delimiterName(delimiter: string): string {
  return Object.hasOwn(delimiterNames, delimiter) ? delimiterNames[delimiter] : delimiter;
}

/** Splits one line into fields, honouring CSV double quotes ("" inside quotes is one quote). */
export function splitDelimited(line: string, delimiter: string): string[] {
  const fields: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i];
    if (ch === '"') {
      if (quoted && line[i + 1] === '"') {
        field += '"';
        i += 1;
      } else {
        quoted = !quoted;
      }
    } else if (ch === delimiter && !quoted) {
      fields.push(field);
      field = '';
    } else {
      field += ch;
    }
  }
  fields.push(field);
  return fields;
}

export interface DelimiterFit {
  /** The most frequent field count among the sample lines. */
  fieldCount: number;
  /** The share of sample lines that have that field count, from 0 to 1. */
  consistency: number;
}

export const delimiterSampleLines = 20;

/** How well a delimiter structures the first 20 lines. */
export function delimiterConsistency(lines: readonly string[], delimiter: string): DelimiterFit {
  const sample = lines.slice(0, delimiterSampleLines);
  if (sample.length === 0) return { fieldCount: 0, consistency: 0 };
  const frequency = new Map<number, number>();
  for (const line of sample) {
    const count = splitDelimited(line, delimiter).length;
    frequency.set(count, (frequency.get(count) ?? 0) + 1);
  }
  // Map keeps first-insertion order, so on a tie the count met first in line order stays.
  let fieldCount = 0;
  let best = 0;
  for (const [count, seen] of frequency) {
    if (seen > best) {
      best = seen;
      fieldCount = count;
    }
  }
  return { fieldCount, consistency: best / sample.length };
}
