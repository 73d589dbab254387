import { Text, type TextStyle } from 'react-native';

import { codeSize, type CodeTextProps } from './codeFit';

// Below half its size a code is better read from the copy it puts on the clipboard.
const SMALLEST_FIT = 0.5;
const SHRINKS: TextStyle = { flexShrink: 1 };

/**
 * The code on one line: grown with the system's text size, then shrunk to the room its line
 * has, which React Native does itself on the phone.
 */
export function CodeText({ style, type, children, testID }: CodeTextProps) {
  return (
    <Text
      style={[...style, codeSize(type, 1), SHRINKS]}
      numberOfLines={1}
      adjustsFontSizeToFit
      minimumFontScale={SMALLEST_FIT}
      testID={testID}
    >
      {children}
    </Text>
  );
}
