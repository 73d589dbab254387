import { useMemo } from 'react';
import { create } from 'qrcode';
import Svg, { Path, Rect } from 'react-native-svg';

// Dark on light in both schemes, with the quiet margin scanners look for.
const QUIET_MODULES = 4;
const LIGHT = '#ffffff';
const DARK = '#000000';

interface Props {
  text: string;
  size: number;
  label: string;
}

/** A QR code of `text`, drawn as one path of its dark modules. */
export function QrCode({ text, size, label }: Props) {
  const { path, side } = useMemo(() => {
    const { modules } = create(text, { errorCorrectionLevel: 'M' });
    let d = '';
    for (let row = 0; row < modules.size; row += 1) {
      for (let col = 0; col < modules.size; col += 1) {
        if (modules.get(row, col))
          d += `M${String(col + QUIET_MODULES)} ${String(row + QUIET_MODULES)}h1v1h-1z`;
      }
    }
    return { path: d, side: modules.size + 2 * QUIET_MODULES };
  }, [text]);
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${String(side)} ${String(side)}`}
      accessibilityRole="image"
      accessibilityLabel={label}
    >
      <Rect width={side} height={side} fill={LIGHT} />
      <Path d={path} fill={DARK} />
    </Svg>
  );
}
