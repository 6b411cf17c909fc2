import { kindShares, percentRemaining, round2 } from '../ledger';

import { amountValue, parseAmount } from './amount';
import type { ExpenseForm, FormFigures } from './types';

/**
 * The sharers' percentages or share counts as read from their fields (NaN where a field is no
 * number), in participant order: the sharer last in it takes the cent rounding leaves, whichever
 * order they were chosen in, so reading an expense back gives the same shares.
 */
export function splitParts(form: ExpenseForm): { pid: number; uuid: string | null; figure: number }[] {
  const texts = (form.splitMode === 'percent' ? form.percentTexts : form.countTexts) ?? {};
  return [...form.selected]
    .sort((a, b) => a.pid - b.pid)
    .map((p) => ({ pid: p.pid, uuid: p.uuid ?? null, figure: parseAmount(texts[p.pid]) }));
}

/** The running values of the form: conversion, amounts and what is left to distribute. */
export function formFigures(form: ExpenseForm, eventCurrency: string): FormFigures {
  const converting = form.currency !== eventCurrency;
  const typedAmount = amountValue(form.amountText);
  const charged = converting && form.rateEntry === 'charged';
  const chargedAmount = charged ? amountValue(form.chargedText) : NaN;
  const rate = !converting ? 1 : charged ? chargedAmount / typedAmount : parseAmount(form.rateText);
  // without conversion the amount is kept exactly as typed, and so is an amount charged; a
  // conversion by a rate is recorded in cents
  const eventAmount = !converting ? typedAmount : charged ? chargedAmount : round2(typedAmount * rate);
  const customSum = form.selected.reduce((sum, p) => {
    const value = amountValue(form.customTexts[p.pid]);
    return sum + (Number.isNaN(value) ? 0 : value);
  }, 0);
  const known = Number.isNaN(typedAmount) ? 0 : typedAmount;
  const remaining = round2(known - customSum);
  let percentLeft = 100;
  const splitAmounts: Record<number, number> = {};
  if (form.splitMode === 'percent' || form.splitMode === 'shares') {
    const parts = splitParts(form);
    if (form.splitMode === 'percent') percentLeft = percentRemaining(parts.map((p) => p.figure));
    for (const share of kindShares(form.splitMode, known, parts)) splitAmounts[share.pid] = share.amount;
  }
  return {
    converting,
    charged,
    typedAmount,
    rate,
    eventAmount,
    customSum,
    remaining,
    percentLeft,
    splitAmounts,
  };
}
