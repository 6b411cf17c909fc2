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
export { money, moneyText, amountText, groupedAmount, toInput, formatDay, cutUnits } from './text';
export { apportion, apportionCents, toCentCount } from './cents';
export type { CentShare } from './cents';
