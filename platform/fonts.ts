// expo-font loads the faces on the phone and in the browser alike, so both builds use this file.
import {
  Cairo_400Regular,
  Cairo_500Medium,
  Cairo_600SemiBold,
  Cairo_700Bold,
} from '@expo-google-fonts/cairo';
import { useFonts } from 'expo-font';

// The four Cairo faces, registered under the family names the styles ask for.
const FACES = { Cairo_400Regular, Cairo_500Medium, Cairo_600SemiBold, Cairo_700Bold };

/** True once all four faces are loaded. */
export function useCairoLoaded(): boolean {
  const [loaded] = useFonts(FACES);
  return loaded;
}
