// The leak scan's report and transfer list as the figures read them: every field checked, texts
// cleaned and bounded, lists cut to their limits.

import { FIGURE_LIMITS, clampNumber, cleanText, isRecord, ownField } from './clean.js';

export type Severity = 'high' | 'medium' | 'low';

export interface FigureFinding {
  id: string;
  severity?: Severity;
  title: string;
  detail: string;
  penalty: number;
}

export interface FigureReport {
  address: string;
  findings: FigureFinding[];
}

export interface FigureFlow {
  /** Block time in seconds; 0 when unknown. */
  time: number;
  dir: 'in' | 'out';
  counterparty: string;
}

const SEVERITIES: readonly string[] = ['high', 'medium', 'low'];
const isSeverity = (value: unknown): value is Severity => typeof value === 'string' && SEVERITIES.includes(value);
const MAX_PENALTY = 100;

/** The report cleaned: the first findings in full, later ones by their penalty only. */
export function normalizeReport(report: unknown): FigureReport {
  const address = cleanText(ownField(report, 'address'), FIGURE_LIMITS.address);
  const list = ownField(report, 'findings');
  const findings: FigureFinding[] = [];
  if (Array.isArray(list)) {
    for (const item of list as unknown[]) {
      if (!isRecord(item)) continue;
      const penalty = clampNumber(ownField(item, 'penalty'), 0, MAX_PENALTY, 0);
      if (findings.length >= FIGURE_LIMITS.findings) {
        findings.push({ id: '', title: '', detail: '', penalty });
        continue;
      }
      const severity = ownField(item, 'severity');
      const finding: FigureFinding = {
        id: cleanText(ownField(item, 'id'), FIGURE_LIMITS.id),
        title: cleanText(ownField(item, 'title'), FIGURE_LIMITS.title),
        detail: cleanText(ownField(item, 'detail'), FIGURE_LIMITS.detail),
        penalty,
      };
      if (isSeverity(severity)) finding.severity = severity;
      findings.push(finding);
    }
  }
  return { address, findings };
}

/** The transfers cleaned, at most the first 50,000. */
export function normalizeFlows(flows: unknown): FigureFlow[] {
  if (!Array.isArray(flows)) return [];
  const out: FigureFlow[] = [];
  for (const item of (flows as unknown[]).slice(0, FIGURE_LIMITS.flows)) {
    if (!isRecord(item)) continue;
    const time = ownField(item, 'time');
    out.push({
      time: typeof time === 'number' && Number.isFinite(time) ? time : 0,
      dir: ownField(item, 'dir') === 'in' ? 'in' : 'out',
      counterparty: cleanText(ownField(item, 'counterparty'), FIGURE_LIMITS.address),
    });
  }
  return out;
}

/** An address shortened for a figure: at most 9 characters whole, else 4, "…" and 4. */
export function figureShortAddress(text: string): string {
  return text.length <= 9 ? text : `${text.slice(0, 4)}\u2026${text.slice(-4)}`;
}
