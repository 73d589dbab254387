import { StatusBarStyle, type StatusBarContent } from '../platform/statusBar';
import { useAppearance, type Mode } from './appearance';

/** The status bar follows the chosen mode, not the effective scheme. */
export function statusBarContent(mode: Mode): StatusBarContent {
  if (mode === 'system') return 'auto';
  return mode === 'dark' ? 'light' : 'dark';
}

/** The status bar of every screen that sets one. */
export function ModeStatusBar() {
  const { mode } = useAppearance();
  return <StatusBarStyle content={statusBarContent(mode)} />;
}
