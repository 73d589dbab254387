import { StyleSheet, type ViewStyle } from 'react-native';

/** A node of the rendered tree, as far as this needs it. */
interface Drawn {
  type: unknown;
  props: { style?: unknown };
  parent: Drawn | null;
}

/** The styles of the views a text is drawn in, innermost first, up to the root. */
function stylesAround(text: Drawn): ViewStyle[] {
  const found: ViewStyle[] = [];
  for (let node = text.parent; node !== null; node = node.parent) {
    // Host views only: a component and the view it draws share one style.
    if (typeof node.type !== 'string') continue;
    found.push((StyleSheet.flatten(node.props.style as ViewStyle) as ViewStyle | undefined) ?? {});
  }
  return found;
}

/**
 * Around a text on a card that scales in: the card (the innermost view with a background)
 * and the innermost view that scales.
 */
export function scalingCard(text: Drawn): { card?: ViewStyle; scaling?: ViewStyle } {
  const around = stylesAround(text);
  return {
    card: around.find((style) => style.backgroundColor !== undefined),
    scaling: around.find((style) =>
      (style.transform as readonly Record<string, unknown>[] | undefined)?.some((step) => 'scale' in step),
    ),
  };
}
