// Loaded first by the entry point: noble and uuid generation read crypto.getRandomValues,
// which React Native lacks until this polyfill installs the native secure source.
import 'react-native-get-random-values';
import * as ExpoCrypto from 'expo-crypto';

const webCrypto = globalThis.crypto as Crypto & { randomUUID?: () => string };
if (typeof webCrypto.randomUUID !== 'function') {
  Object.defineProperty(webCrypto, 'randomUUID', { value: () => ExpoCrypto.randomUUID() });
}
