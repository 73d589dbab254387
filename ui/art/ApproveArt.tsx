/*
 * Draws a fixed 220 by 190 picture of a browser window linked by a dashed curve to a phone showing
 * a tick. Later shapes paint over earlier ones, so the order of the elements is part of the
 * drawing.
 */
import Svg, { Circle, Line, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { tone } from '../theme';

/** A browser window asking, a phone approving. */
export function ApproveArt() {
  // These neutral colours pass through tone on each render; the blues and whites below are used as
  // written.
  const panel = tone('#141824');
  const outline = tone('#232838');
  const detail = tone('#5b6377');
  const bar = tone('#1e2434');
  const screen = tone('#0b0d12');
  // The curve leaves the window's lower edge (36 + 92 = 128) and stops at x 140, 2 units short of
  // the phone at 142, so moving either shape means redrawing the path.
  return (
    <Svg width={220} height={190} viewBox="0 0 220 190" testID="approve-art">
      <LinearGradient id="approvePhone" x1="0" y1="0" x2="1" y2="1">
        <Stop offset="0" stopColor="#5b6bff" />
        <Stop offset="1" stopColor="#2f3fd8" />
      </LinearGradient>
      <Rect x={6} y={36} width={126} height={92} rx={12} fill={panel} stroke={outline} strokeWidth={2} />
      <Line x1={6} y1={58} x2={132} y2={58} stroke={outline} strokeWidth={2} />
      <Circle cx={20} cy={47} r={3} fill={detail} />
      <Circle cx={30} cy={47} r={3} fill={detail} />
      <Rect x={20} y={70} width={82} height={8} rx={4} fill={bar} />
      <Rect x={20} y={86} width={58} height={8} rx={4} fill={bar} />
      <Rect x={20} y={104} width={46} height={11} rx={5.5} fill="#3b53ff" opacity={0.55} />
      <Path
        d="M96 128 C104 168 128 170 140 132"
        fill="none"
        stroke="#5b6bff"
        strokeWidth={2}
        strokeDasharray="6 7"
        strokeLinecap="round"
      />
      <Rect x={142} y={24} width={72} height={140} rx={16} fill="url(#approvePhone)" />
      <Rect x={149} y={32} width={58} height={124} rx={11} fill={screen} opacity={0.55} />
      <Circle cx={178} cy={80} r={21} fill="none" stroke="#ffffff" strokeWidth={3} />
      <Path
        d="M168.5 80.5 L175 87 L188 74"
        fill="none"
        stroke="#ffffff"
        strokeWidth={3.5}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Rect x={161} y={114} width={34} height={6} rx={3} fill="#ffffff" opacity={0.35} />
      <Rect x={166} y={126} width={24} height={6} rx={3} fill="#ffffff" opacity={0.2} />
    </Svg>
  );
}
