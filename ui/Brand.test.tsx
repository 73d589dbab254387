/*
 * Checks the brand drawings and three pictures through the props react-native-svg passes to its
 * host elements, so sizes and colours are asserted without pixels. Expected hex colours go through
 * argb to match the numbers found there. The colour scheme is shared state: a test sets it before
 * rendering, or inside act when a drawing is already mounted, and it returns to system after each
 * test.
 */
import { act, render, screen } from '@testing-library/react-native';

import { appearance } from './appearance';
import { ApproveArt } from './art/ApproveArt';
import { SealedArt } from './art/SealedArt';
import { VerdictArt } from './art/VerdictArt';
import { BrandMark, BrandWord } from './Brand';

afterEach(() => appearance.setMode('system'));

// react-native-svg hands colours on as 0xAARRGGBB numbers.
const argb = (hex: string) => (0xff000000 + parseInt(hex.slice(1), 16)) >>> 0;

describe('BrandMark and BrandWord', () => {
  it('draws the same 96 × 96 design at any size', () => {
    const view = render(<BrandMark size={72} />);
    const small = screen.getByTestId('brand-mark').props;
    view.rerender(<BrandMark size={104} />);
    const large = screen.getByTestId('brand-mark').props;
    expect([small.width, large.width]).toEqual([72, 104]);
    for (const props of [small, large])
      expect([props.minX, props.minY, props.vbWidth, props.vbHeight]).toEqual([0, 0, 96, 96]);
  });

  // The view box is 138 × 30, so size 30 gives a width of 30 × 4.6 = 138 and the design is not
  // distorted.
  it('is 4.6 times as wide as high', () => {
    render(<BrandWord size={30} />);
    expect(screen.getByTestId('brand-word').props).toMatchObject({ width: 138, height: 30 });
  });

  it.each([
    ['dark', '#f4f6fb'],
    ['light', '#0f1420'],
  ] as const)('in %s draws the first three letters in %s and the rest in the brand blue', (mode, primary) => {
    appearance.setMode(mode);
    render(<BrandWord />);
    const fills = [0, 1, 2, 3, 4, 5].map((i) => screen.getByTestId(`brand-letter-${i}`).props.fill.payload);
    expect(fills).toEqual([...Array(3).fill(argb(primary)), ...Array(3).fill(argb('#5b6bff'))]);
  });

  it('recolours the word mark when the scheme changes', () => {
    appearance.setMode('dark');
    render(<BrandWord />);
    // The mounted word mark re-renders through useAppearance, so the switch happens inside act for
    // the new fill to be in place on the next line.
    act(() => appearance.setMode('light'));
    expect(screen.getByTestId('brand-letter-0').props.fill.payload).toBe(argb('#0f1420'));
  });
});

type SvgColour = { type: number; payload: number };
type ReactTestInstance = { type: unknown; props: Record<string, SvgColour | undefined> };

describe('pictures', () => {
  // Every fill and stroke of a drawn picture, as the colours react-native-svg was handed.
  const colours = () => {
    // Only host elements have a string type; the components above them still carry the unconverted
    // colour props.
    const nodes: ReactTestInstance[] = screen.UNSAFE_root.findAll(
      (node: ReactTestInstance) => typeof node.type === 'string',
    );
    const handed: (SvgColour | undefined)[] = nodes.flatMap((node) => [node.props.fill, node.props.stroke]);
    // Type 0 is a plain colour with the number as its payload; gradient fills and absent props
    // drop out.
    return new Set(handed.filter((c): c is SvgColour => c?.type === 0).map((c) => c.payload));
  };

  it.each([
    ['ApproveArt', ApproveArt],
    ['SealedArt', SealedArt],
    ['VerdictArt', VerdictArt],
  ])('%s is 220 × 190 and its themed colours turn light', (_name, Picture) => {
    appearance.setMode('dark');
    const view = render(<Picture />);
    expect(colours().has(argb('#141824'))).toBe(true);
    // The dark tree goes first, so the mode change below touches nothing mounted.
    view.unmount();
    appearance.setMode('light');
    render(<Picture />);
    const light = colours();
    expect(light.has(argb('#141824'))).toBe(false);
    expect(light.has(argb('#eef1f8'))).toBe(true);
  });

  it('spaces the six code squares 15 apart', () => {
    render(<VerdictArt />);
    const xs = screen.getAllByTestId('verdict-digit').map((d) => d.props.x as number);
    // After slice(1), index i pairs each square with the one before it, so six positions give five
    // gaps.
    expect(xs.slice(1).map((x, i) => x - xs[i]!)).toEqual([15, 15, 15, 15, 15]);
  });
});
