import { useState } from 'react';
import { Text, View, type LayoutChangeEvent, type TextStyle, type ViewStyle } from 'react-native';

import { codeSize, fitFactor, type CodeTextProps } from './codeFit';

// The room takes what its row leaves; the code inside keeps its whole width, unwrapped, so that
// its width can be read and the type shrunk until it fits.
const ROOM: ViewStyle = { flex: 1, flexDirection: 'row', minWidth: 0 };
const WHOLE: TextStyle = { flexShrink: 0 };

const widthOf = (event: LayoutChangeEvent) => event.nativeEvent.layout.width;

/**
 * The code on one line: grown with the browser's text size, then shrunk to the room its line
 * has, as the phone's text does by itself.
 */
export function CodeText({ style, type, children, testID }: CodeTextProps) {
  const [room, setRoom] = useState(0);
  // The code's width at its full size, from the width it has at the fit it was drawn with.
  const [wide, setWide] = useState(0);
  const fit = fitFactor(room, wide);
  return (
    <View
      style={ROOM}
      onLayout={(event) => setRoom(widthOf(event))}
      testID={testID === undefined ? undefined : `${testID}-room`}
    >
      <Text
        style={[...style, codeSize(type, fit), WHOLE]}
        onLayout={(event) => setWide(widthOf(event) / fit)}
        testID={testID}
      >
        {children}
      </Text>
    </View>
  );
}
