import { StatusBar } from 'expo-status-bar';

export type StatusBarContent = 'auto' | 'light' | 'dark';

/** Sets the status bar's content style while it is drawn. */
export function StatusBarStyle({ content }: { content: StatusBarContent }) {
  return <StatusBar style={content} />;
}
