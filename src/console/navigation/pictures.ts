// The QR card's pictures, drawn for Velmora (assets/).
import borderUrl from '../../../assets/border.svg';
import defaultUserUrl from '../../../assets/defaultUser.svg';
import headphoneUrl from '../../../assets/headphone.svg';
import scanMeInvertUrl from '../../../assets/scanMeInvert.svg';
import scanMeUrl from '../../../assets/scanMe.svg';

/**
 * djPicture falls back to defaultUser when the user record has no usable picture. The `as const`
 * makes every key read-only to the type checker.
 */
export const PICTURES = {
  border: borderUrl,
  headphone: headphoneUrl,
  scanMe: scanMeUrl,
  scanMeInvert: scanMeInvertUrl,
  defaultUser: defaultUserUrl,
} as const;
