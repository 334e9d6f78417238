// The leak-report figures: the stepped bed, the hours, the counterparty fan and the statement.
export { FIGURE_LIMITS, cleanText, clampNumber, escapeHtml, figureWidth, truncateText } from './clean.js';
export { FIGURE_PALETTE, SANS_STACK, SERIF_STACK, figureFallbackSvg } from './frame.js';
export { figureId, safeId } from './ids.js';
export { svgNumber, textWidth, fitText } from './measure.js';
export { buildStatement, describeScore, renderStatement, statementOrDefault } from './statement.js';
export type { StatementRow } from './statement.js';
export { scoreBedFigure } from './scoreBed.js';
export { describeHours, hoursFigure, quietestSixHours } from './hours.js';
export { counterpartiesFigure, describeCounterparties } from './counterparties.js';
