import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { reset as resetTextScale, setTextScale } from '../platform/fakes/textScale';

import { codeSize, fitFactor } from './codeFit';

afterEach(() => resetTextScale());

describe('fitFactor', () => {
  it.each([
    { room: 0, wide: 400, fit: 1 }, // the room not yet laid out
    { room: 200, wide: 0, fit: 1 }, // the code not yet laid out
    { room: 200, wide: 200, fit: 1 },
    { room: 200, wide: 150, fit: 1 }, // never grown past its full size
    { room: 200, wide: 400, fit: 0.5 },
    { room: 222, wide: 310, fit: 0.7 }, // 0.716…, rounded down
  ])('a line $wide wide in $room of room is drawn at $fit', ({ room, wide, fit }) => {
    expect(fitFactor(room, wide)).toBe(fit);
  });
});

describe('codeSize', () => {
  it('grows size, spacing and line height with the text size, and shrinks them together', () => {
    setTextScale(2);
    expect(codeSize({ fontSize: 38, letterSpacing: 6 }, 1)).toEqual({
      fontSize: 76,
      letterSpacing: 12,
      lineHeight: 130,
    });
    expect(codeSize({ fontSize: 38, letterSpacing: 6 }, 0.5)).toEqual({
      fontSize: 38,
      letterSpacing: 6,
      lineHeight: 65,
    });
  });
});

describe('CodeText in the browser', () => {
  // The browser's variant, imported by its file name: it measures its line and shrinks to it.
  const { CodeText } = jest.requireActual<typeof import('./CodeText.web')>('./CodeText.web');
  const TYPE = { fontSize: 38, letterSpacing: 6 };
  const layout = (testID: string, width: number) =>
    fireEvent(screen.getByTestId(testID), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 60 } },
    });
  const drawnSize = () => StyleSheet.flatten(screen.getByTestId('code').props.style).fontSize as number;

  it('draws the full size at twice the text size until its line is too short, then the size that fits', () => {
    setTextScale(2);
    render(
      <CodeText style={[]} type={TYPE} testID="code">
        123 456
      </CodeText>,
    );
    expect(drawnSize()).toBe(76);
    layout('code-room', 200);
    layout('code', 400);
    expect(drawnSize()).toBe(38);
    // Laid out again at the size that fits, it stays there.
    layout('code', 200);
    expect(drawnSize()).toBe(38);
    // A wider line (a turned phone) lets it grow back, never past its full size.
    layout('code-room', 300);
    expect(drawnSize()).toBeCloseTo(76 * 0.74); // 0.75, rounded down a fiftieth
    layout('code-room', 1000);
    expect(drawnSize()).toBe(76);
  });
});
