import Svg, { Circle, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { useAppearance } from './appearance';
import { tone } from './theme';

export interface BrandMarkProps {
  size?: number;
}

/** The shield with its keyhole on the blue tile: a 96 × 96 design, the same in both schemes. */
export function BrandMark({ size = 96 }: BrandMarkProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 96 96" testID="brand-mark">
      <LinearGradient id="brandTile" x1="0" y1="0" x2="1" y2="1">
        <Stop offset="0" stopColor="#5b6bff" />
        <Stop offset="1" stopColor="#2f3fd8" />
      </LinearGradient>
      <LinearGradient id="brandGloss" x1="0" y1="0" x2="0" y2="1">
        <Stop offset="0" stopColor="#ffffff" stopOpacity={0.28} />
        <Stop offset="1" stopColor="#ffffff" stopOpacity={0} />
      </LinearGradient>
      <Rect x={4} y={4} width={88} height={88} rx={26} fill="url(#brandTile)" />
      <Rect x={4} y={4} width={88} height={44} rx={26} fill="url(#brandGloss)" />
      <Path
        d="M48 21 L67 28.2 V45.6 C67 57.5 58.8 65.6 48 71 C37.2 65.6 29 57.5 29 45.6 V28.2 Z"
        fill="#ffffff"
        fillOpacity={0.16}
        stroke="#ffffff"
        strokeWidth={3}
        strokeLinejoin="round"
      />
      <Circle cx={48} cy={45} r={7.5} fill="#ffffff" />
      <Path d="M44.6 51 H51.4 L53.6 63.5 H42.4 Z" fill="#ffffff" />
    </Svg>
  );
}

// A rounded rectangle as a closed path; `hole` runs it the other way round so that,
// under the nonzero rule, it cuts out of a shape drawn the usual way.
function box(x: number, y: number, w: number, h: number, r: number, hole = false): string {
  const right = x + w;
  const bottom = y + h;
  if (!hole) {
    return (
      `M${x + r} ${y} H${right - r} A${r} ${r} 0 0 1 ${right} ${y + r} V${bottom - r} ` +
      `A${r} ${r} 0 0 1 ${right - r} ${bottom} H${x + r} A${r} ${r} 0 0 1 ${x} ${bottom - r} ` +
      `V${y + r} A${r} ${r} 0 0 1 ${x + r} ${y} Z`
    );
  }
  return (
    `M${x + r} ${y} A${r} ${r} 0 0 0 ${x} ${y + r} V${bottom - r} A${r} ${r} 0 0 0 ${x + r} ${bottom} ` +
    `H${right - r} A${r} ${r} 0 0 0 ${right} ${bottom - r} V${y + r} A${r} ${r} 0 0 0 ${right - r} ${y} Z`
  );
}

// Six letters on a 138 × 30 design: x-height from 10 to 24, tall letters from 4, the descender to 30.
const LETTERS: readonly string[] = [
  // p
  box(2, 10, 4, 20, 2) + box(2, 10, 18, 14, 7) + box(6, 14, 10, 6, 3, true),
  // e: a bowl open at the lower right, with its bar
  'M39.96 22.36 A8.5 7 0 1 1 42.87 18.22 L38.93 17.52 A4.5 3 0 1 0 37.39 19.3 Z' +
    box(28, 15.6, 14.9, 2.6, 1.3),
  // x
  'M48 10 H52.5 L64 24 H59.5 Z M59.5 10 H64 L52.5 24 H48 Z',
  // 2
  'M74 4 H85 A4 4 0 0 1 89 8 V12.5 L79 20 H90 V24 H73 V20.5 L85 12 V8 H74 Z',
  // f
  box(99, 6, 4, 18, 2) + box(99, 4, 10, 4, 2) + box(95, 10, 12, 3.5, 1.7),
  // a
  box(114, 10, 17, 14, 7) + box(118, 14, 9, 6, 3, true) + box(127, 10, 4, 14, 2),
];

export interface BrandWordProps {
  size?: number;
}

/** The word mark at the given height; the first three letters follow the scheme's primary text colour. */
export function BrandWord({ size = 30 }: BrandWordProps) {
  useAppearance();
  const primary = tone('#f4f6fb');
  return (
    <Svg width={size * 4.6} height={size} viewBox="0 0 138 30" testID="brand-word">
      {LETTERS.map((d, i) => (
        <Path key={i} d={d} fill={i < 3 ? primary : '#5b6bff'} testID={`brand-letter-${i}`} />
      ))}
    </Svg>
  );
}
