/*
 * Checks the trash icon in three steps: the scaled geometry, the path text built from a box, and
 * the props that reach the drawn elements. The render case takes some expected values from
 * trashGeometry and binPath, so it relies on the first two cases to pin the actual numbers.
 */
import { render, screen } from '@testing-library/react-native';

import { binPath, TrashIcon, trashGeometry } from './TrashIcon';

describe('TrashIcon', () => {
  it('lays out the handle, lid and bin at size 15', () => {
    // One design unit is 15 / 16 = 0.9375 here, so the 6-unit handle becomes 5.625 wide and starts
    // at (15 - 5.625) / 2 = 4.6875.
    const g = trashGeometry(15);
    expect(g.handle).toEqual({ x: 4.6875, y: 0.9375, width: 5.625, height: 1.5 });
    expect(g.lid).toEqual({ x: 1.40625, y: 3.1875, width: 12.1875, height: 1.5 });
    expect(g.bin.width).toBeCloseTo(9.375, 10);
    expect(g.bin.height).toBeCloseTo(8.90625, 10);
    expect(g.bin.y).toBeCloseTo(5.0625, 10);
    expect(g.bin.x).toBeCloseTo(2.8125, 10);
    expect(g.stroke).toBeCloseTo(1.40625, 10);
    expect(g.corner).toBeCloseTo(2.34375, 10);
  });

  it('outlines the bin on three sides only, with rounded bottom corners', () => {
    expect(binPath({ x: 3, y: 5, width: 10, height: 9.5 }, 2.5)).toBe(
      'M 3 5 V 12 A 2.5 2.5 0 0 0 5.5 14.5 H 10.5 A 2.5 2.5 0 0 0 13 12 V 5',
    );
  });

  it('draws the parts in the given colour, filled and stroked', () => {
    render(<TrashIcon size={15} color="#ff96a3" />);
    const handle = screen.getByTestId('trash-handle');
    const bin = screen.getByTestId('trash-bin');
    expect(handle.props).toMatchObject({ x: 4.6875, y: 0.9375, width: 5.625, height: 1.5, rx: 1 });
    expect(bin.props).toMatchObject({ strokeWidth: 1.40625 });
    const g = trashGeometry(15);
    // react-native-svg hands colours on as 0xAARRGGBB.
    const argb = 0xffff96a3;
    expect(handle.props.fill.payload).toBe(argb);
    expect(screen.getByTestId('trash-lid').props).toMatchObject({
      x: g.lid.x,
      y: g.lid.y,
      width: g.lid.width,
    });
    expect(bin.props.d).toBe(binPath(g.bin, g.corner));
    // A fill of none arrives as null, which keeps the bin an outline.
    expect(bin.props.fill).toBeNull();
    expect(bin.props.stroke.payload).toBe(argb);
  });
});
