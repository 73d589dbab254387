import type { TextStyle } from 'react-native';

// Codes and digits keep their order on a right-to-left layout: the bidirectional rules would
// otherwise show "123 456" as "456 123".
export const LTR: TextStyle = { writingDirection: 'ltr' };
