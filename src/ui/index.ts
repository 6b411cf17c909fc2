export { AppShell, StartingView } from './AppShell';
export { DialogHost, dialogQueue } from './dialogs';
export { useTheme } from './theme';
