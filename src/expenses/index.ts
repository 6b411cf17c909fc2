// Expense operations: the data side of the expenses tab and the pure rules of its form
export { parseAmount, readAmount, amountValue, amountPlaceholder } from './amount';
export type { AmountReading, AmountProblem } from './amount';
export { formFigures, splitParts } from './figures';
export {
  blankForm,
  openAddModal,
  openEditModal,
  chooseKind,
  chooseCurrency,
  choosePayer,
  chooseReceiver,
  togglePersonSelection,
  chooseCategory,
  previousDay,
  nextDay,
  chooseToday,
  removeDay,
  addDay,
  changeSplitMode,
  setSplitFigure,
  duplicateForm,
  changeRepeat,
  repeatFormOf,
  NO_REPEAT,
  storedFigures,
  setNote,
} from './form';
export { loadExpenses, loadFirstExpenses, expenseTitle } from './list';
export { validateExpense, usesFixedAmounts, usesFigures } from './validate';
export {
  switchRateEntry,
  chargedError,
  lastRates,
  withKnownRates,
  enteredAsCharged,
  rateText,
} from './charged';
export { saveExpense, cutName } from './save';
export { chooseSeveral, payersRemaining, paysSeveral, setPayerAmount, togglePayer } from './payers';
export { deleteExpense } from './remove';
export type {
  ExpenseRow,
  PersonRow,
  FormPerson,
  ListedShare,
  ListedExpense,
  ListedPayer,
  PayersForm,
  ExpenseListing,
  ExpenseKind,
  SplitChoice,
  ExpenseForm,
  FormFigures,
  RateEntry,
  RepeatForm,
  Outcome,
  FormOutcome,
  LoadOutcome,
} from './types';
export { loadExpensePage, loadListSummary, filteredIds, expenseCondition } from './list';
export type { PageRequest, ListSummary, ListCursor } from './list';
export {
  NO_FILTER,
  SEARCH_TEXT_MAX,
  SEARCH_TERMS_MAX,
  cleanFilter,
  filterFromQuery,
  filterToQuery,
  sameFilter,
  filterWhere,
  isFiltered,
  searchTerms,
} from './filter';
export type { ExpenseFilter, SearchTerm } from './filter';
export { filterChips, filterLine, quickRange } from './filterText';
export type { FilterChip, QuickRange } from './filterText';
export {
  addLine,
  removeLine,
  changeLine,
  toggleLinePerson,
  toggleLineEveryone,
  lineHasEveryone,
  chooseLineRest,
  lineFigures,
  linesError,
  usesLines,
  startLines,
} from './lines';
export type { LineForm } from './lines';
export { loadLines, reopenLines } from './reopenLines';
