import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** Registers the root view the way Expo Go, development builds and the web all expect. */
export function registerRoot(root: ComponentType): void {
  registerRootComponent(root);
}
