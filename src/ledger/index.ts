export {
  KIND_TRANSFER,
  SPLIT_AMOUNT,
  isTransfer,
  isCustomSplit,
  weightShares,
  scaleShares,
  round2,
  localDay,
  parseDay,
  shiftDay,
  CATEGORIES,
  categoryIcon,
  CURRENCIES,
  currencySymbol,
} from './rules';
export type { ShareInput, ShareOutput, CategoryKey, CurrencyCode } from './rules';
export { defaultCurrency, ibanPlaceholder } from './region';
export { money, moneyText, amountText, groupedAmount, toInput, formatDay, cutUnits } from './text';
export { apportion, apportionCents, centKey, itemCents, toCentCount } from './cents';
export type { CentShare } from './cents';
export {
  SPLIT_PERCENT,
  SPLIT_SHARES,
  isSplitKind,
  proportionalCents,
  percentRemaining,
  percentsComplete,
  percentShares,
  countShares,
  kindShares,
  figuresText,
  readFigures,
} from './splits';
export type { SplitKind, WeightedInput } from './splits';
export {
  REPEAT_EVERY,
  MAX_REPEAT_COUNT,
  dayParts,
  isDay,
  periodDay,
  readRule,
  ruleText,
  sameDays,
  occurrenceDays,
  nextOccurrence,
} from './repeat';
export type { RepeatEvery, RepeatRule } from './repeat';
export { foldText, searchWords, SEARCH_WORD_MAX } from './search';
export { payerParts } from './payers';
export type { PayerInput, PayerPart } from './payers';
export {
  LINE_RESTS,
  convertLineShares,
  isLineRest,
  lineCents,
  lineShares,
  keptLinesGive,
  linesHold,
  sharesOfLines,
} from './lines';
export type { BillLine, KeptLineItem, LineRest, LinesProblem, LinesResult } from './lines';
