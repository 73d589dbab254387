/*
 * Checks the boundary around a screen whose drawing throws while a shared flag is set. Each test
 * starts with the flag set and Arabic texts, renders the boundary, and either reads the notice or
 * presses the way back; whether that reset clears the flag decides if the screen or the notice
 * comes next.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { hydrate } from '../ui/appearance';

import { ErrorBoundary } from './ErrorBoundary';

// A screen that cannot be drawn while `broken` holds.
let broken = true;
function Screen() {
  if (broken) throw new Error('malformed record');
  return <Text>drawn</Text>;
}

beforeEach(() => {
  broken = true;
  hydrate('system', 'ar');
  // React reports the caught fault on the console; the notice is what is checked here.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('ErrorBoundary', () => {
  it.each([
    ['ar', 'حدث خطأ غير متوقع في هذه الشاشة', 'عُد إلى البداية'],
    ['en', 'Something went wrong on this screen', 'Back to the start'],
  ] as const)('shows the notice in place of a screen that throws (%s)', (lang, notice, back) => {
    hydrate('system', lang);
    render(
      <ErrorBoundary onReset={() => undefined}>
        <Screen />
      </ErrorBoundary>,
    );
    expect(screen.getByText(notice)).toBeOnTheScreen();
    expect(screen.getByText(back)).toBeOnTheScreen();
  });

  it('the way back runs the reset first, then draws the screen again', () => {
    // Repairs the cause inside the reset. Were the children drawn before it ran, they would throw
    // again and 'drawn' would not appear.
    const onReset = jest.fn(() => {
      broken = false;
    });
    render(
      <ErrorBoundary onReset={onReset}>
        <Screen />
      </ErrorBoundary>,
    );
    fireEvent.press(screen.getByText('عُد إلى البداية'));
    expect(onReset).toHaveBeenCalledTimes(1);
    expect(screen.getByText('drawn')).toBeOnTheScreen();
    expect(screen.queryByTestId('render-fault')).toBeNull();
  });

  it('shows the notice again when the screen still cannot be drawn', () => {
    render(
      <ErrorBoundary onReset={() => undefined}>
        <Screen />
      </ErrorBoundary>,
    );
    // This reset leaves the flag set, so the retry throws anew and the boundary must catch a
    // second fault.
    fireEvent.press(screen.getByText('عُد إلى البداية'));
    expect(screen.getByTestId('render-fault')).toBeOnTheScreen();
  });
});
