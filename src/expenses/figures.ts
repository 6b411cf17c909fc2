import { round2 } from '../ledger';

import { parseAmount } from './amount';
import type { ExpenseForm, FormFigures } from './types';

/** The running values of the form: conversion, amounts and what is left to distribute. */
export function formFigures(form: ExpenseForm, eventCurrency: string): FormFigures {
  const converting = form.currency !== eventCurrency;
  const typedAmount = parseAmount(form.amountText);
  const rate = converting ? parseAmount(form.rateText) : 1;
  // without conversion the amount is kept exactly as typed; a conversion is recorded in cents
  const eventAmount = converting ? round2(typedAmount * rate) : typedAmount;
  const customSum = form.selected.reduce((sum, p) => {
    const value = parseAmount(form.customTexts[p.pid]);
    return sum + (Number.isNaN(value) ? 0 : value);
  }, 0);
  const remaining = round2((Number.isNaN(typedAmount) ? 0 : typedAmount) - customSum);
  return { converting, typedAmount, rate, eventAmount, customSum, remaining };
}
