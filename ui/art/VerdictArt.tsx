/*
 * Draws a fixed picture of a browser window with a six-box code field, overlapped by a green tick
 * disc at the lower right and a red-edged notice at the upper right. Both come after the window in
 * the markup because SVG paints in document order.
 */
import Svg, { Circle, Line, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { tone } from '../theme';

/** The site's answer: a code typed in, a tick, or an alert. */
export function VerdictArt() {
  const panel = tone('#141824');
  const outline = tone('#232838');
  const detail = tone('#5b6377');
  const field = tone('#0d1017');
  // The digit boxes sit 15 apart from x 31.5, so the last one spans 106.5 to 116.5. That leaves
  // 5.5 units on each side of the field, which runs from 26 to 122; another count or spacing needs
  // a new start.
  return (
    <Svg width={220} height={190} viewBox="0 0 220 190" testID="verdict-art">
      <LinearGradient id="verdictGreen" x1="0" y1="0" x2="1" y2="1">
        <Stop offset="0" stopColor="#22c37c" />
        <Stop offset="1" stopColor="#12915a" />
      </LinearGradient>
      <Rect x={8} y={22} width={132} height={112} rx={14} fill={panel} stroke={outline} strokeWidth={2} />
      <Line x1={8} y1={44} x2={140} y2={44} stroke={outline} strokeWidth={2} />
      <Circle cx={22} cy={33} r={3} fill={detail} />
      <Circle cx={32} cy={33} r={3} fill={detail} />
      <Rect x={26} y={58} width={96} height={26} rx={9} fill={field} stroke="#3b53ff" strokeWidth={2} />
      {[0, 1, 2, 3, 4, 5].map((i) => (
        <Rect
          key={i}
          x={31.5 + 15 * i}
          y={66}
          width={10}
          height={10}
          rx={2.5}
          fill="#5b6bff"
          testID="verdict-digit"
        />
      ))}
      <Rect x={48} y={96} width={52} height={18} rx={9} fill="#3b53ff" />
      <Circle cx={172} cy={144} r={34} fill="url(#verdictGreen)" />
      <Path
        d="M157 144 L167 154 L187 132"
        fill="none"
        stroke="#ffffff"
        strokeWidth={6}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Rect x={126} y={8} width={86} height={26} rx={10} fill={panel} stroke="#e5484d" strokeWidth={2} />
      <Circle cx={140} cy={21} r={4} fill="#e5484d" />
      <Rect x={150} y={18} width={50} height={6} rx={3} fill={detail} />
    </Svg>
  );
}
