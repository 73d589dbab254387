import { AppState } from 'react-native';

/** Whether the app is in front of the person now; the background and the app switcher are not. */
export function isActive(): boolean {
  return AppState.currentState === 'active';
}

/** Tells `listener` each time the app comes to the front or leaves it; returns the unsubscribe. */
export function onActivityChange(listener: (active: boolean) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
  return () => subscription.remove();
}
