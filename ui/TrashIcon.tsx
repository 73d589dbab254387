/*
 * Draws a trash can as two filled rectangles and one stroked path. trashGeometry turns the size
 * into boxes, and binPath turns the bin's box into SVG path text.
 */
import Svg, { Path, Rect } from 'react-native-svg';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The glyph's three parts in a size × size box, drawn on a 16-unit design. */
export function trashGeometry(size: number): {
  handle: Box;
  lid: Box;
  bin: Box;
  stroke: number;
  corner: number;
} {
  const k = size / 16;
  const centred = (width: number, y: number, height: number): Box => ({
    x: (size - width) / 2,
    y,
    width,
    height,
  });
  // The bin's box is the middle line of its stroke, so at size 16 the 10-unit bin draws 11.5 wide,
  // still narrower than the 13-unit lid.
  return {
    handle: centred(6 * k, 1 * k, 1.6 * k),
    lid: centred(13 * k, 3.4 * k, 1.6 * k),
    bin: centred(10 * k, 5.4 * k, 9.5 * k),
    stroke: 1.5 * k,
    corner: 2.5 * k,
  };
}

/** Left, bottom and right sides of the bin, open on top, bottom corners rounded. */
export function binPath({ x, y, width, height }: Box, r: number): string {
  const bottom = y + height;
  const right = x + width;
  // There is no closing Z, which leaves the top open. For x 3, y 5, width 10, height 9.5 and r 2.5
  // the first arc runs from 3,12 to 5.5,14.5.
  return [
    `M ${x} ${y}`,
    `V ${bottom - r}`,
    `A ${r} ${r} 0 0 0 ${x + r} ${bottom}`,
    `H ${right - r}`,
    `A ${r} ${r} 0 0 0 ${right} ${bottom - r}`,
    `V ${y}`,
  ].join(' ');
}

export interface TrashIconProps {
  color?: string;
  size?: number;
}

export function TrashIcon({ color = '#8e97ad', size = 16 }: TrashIconProps) {
  const { handle, lid, bin, stroke, corner } = trashGeometry(size);
  return (
    <Svg width={size} height={size} testID="trash-icon">
      <Rect {...handle} rx={1} fill={color} testID="trash-handle" />
      <Rect {...lid} rx={1} fill={color} testID="trash-lid" />
      <Path d={binPath(bin, corner)} fill="none" stroke={color} strokeWidth={stroke} testID="trash-bin" />
    </Svg>
  );
}
