/*
 * Draws a fixed picture of two stacked servers on the left and a locked envelope on the right,
 * joined by a dashed line. The envelope's body, flap, disc and padlock lie on top of one another
 * in the order written, so reordering them would cover parts.
 */
import Svg, { Circle, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { tone } from '../theme';

/** Servers that only pass on an envelope they cannot open. */
export function SealedArt() {
  // The neutral colours go through tone on each render, while the blue, green and white parts keep
  // their literal values.
  const panel = tone('#141824');
  const outline = tone('#232838');
  const detail = tone('#5b6377');
  const bar = tone('#1e2434');
  const disc = tone('#0b0d12');
  // The server boxes start at y 52 and 84 and are 24 high, which puts their lamps at 64 and 96
  // (top + 12) and their bars at 61 and 93. Those numbers are written out separately, so moving a
  // box means changing them too.
  return (
    <Svg width={220} height={190} viewBox="0 0 220 190" testID="sealed-art">
      <LinearGradient id="sealedEnvelope" x1="0" y1="0" x2="0" y2="1">
        <Stop offset="0" stopColor="#5b6bff" />
        <Stop offset="1" stopColor="#2f3fd8" />
      </LinearGradient>
      {[52, 84].map((y) => (
        <Rect
          key={y}
          x={10}
          y={y}
          width={62}
          height={24}
          rx={7}
          fill={panel}
          stroke={outline}
          strokeWidth={2}
        />
      ))}
      <Circle cx={24} cy={64} r={3.5} fill="#31c46a" />
      <Circle cx={24} cy={96} r={3.5} fill="#31c46a" />
      <Rect x={34} y={61} width={28} height={6} rx={3} fill={bar} />
      <Rect x={34} y={93} width={28} height={6} rx={3} fill={bar} />
      {/* A closed eye: the servers see nothing. */}
      <Path
        d="M28 128 Q41 140 54 128 M33 121 L30 116 M49 121 L52 116"
        fill="none"
        stroke={detail}
        strokeWidth={2.5}
        strokeLinecap="round"
      />
      <Path d="M78 96 H102" stroke="#5b6bff" strokeWidth={2} strokeDasharray="5 6" strokeLinecap="round" />
      <Rect x={106} y={60} width={108} height={72} rx={14} fill="url(#sealedEnvelope)" />
      <Path
        d="M112 68 L160 102 L208 68"
        fill="none"
        stroke="#ffffff"
        strokeOpacity={0.55}
        strokeWidth={2.5}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Circle cx={160} cy={108} r={22} fill={disc} opacity={0.35} />
      <Path d="M154 107 V102 A6 6 0 0 1 166 102 V107" fill="none" stroke="#ffffff" strokeWidth={2.5} />
      <Rect x={150} y={106} width={20} height={15} rx={3} fill="#ffffff" />
    </Svg>
  );
}
