// A tab in the background or a minimised window counts as the app in the background.

export function isActive(): boolean {
  return document.visibilityState === 'visible';
}

export function onActivityChange(listener: (active: boolean) => void): () => void {
  const changed = () => listener(isActive());
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}
