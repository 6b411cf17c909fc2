// Pieces of the participants tab; the expenses tab builds its sheet from the same ones.
export { RoundIconButton } from './RoundIconButton';
export type { RoundTone } from './RoundIconButton';
export { FieldLabel, SheetButtons, SheetHeader } from './formParts';
export { PersonRow, avatarLetter } from './PersonRow';
export { PersonSheet } from './PersonSheet';
export { SlideUpSheet } from './SlideUpSheet';
export { ListTab, listCard, writable } from './ListTab';
export type { RowActions } from './ListTab';
