// Capturing a screen region as PNG, saving it, and putting it on the clipboard.
import { toBlob } from 'html-to-image';
import { CHANNELS } from '../../shared/contract.js';
import { sendToHost } from '../shell/bridge.js';

export type CardBackground = 'black' | 'white';

const RGB_OF: Record<string, string> = { '#ffffff': 'rgb(255, 255, 255)', '#000000': 'rgb(0, 0, 0)' };

function keepsOwnGround(el: HTMLElement, ground: string): boolean {
  const own = getComputedStyle(el).backgroundColor;
  const opaque = !!own && own !== 'transparent' && !/^rgba\(.*,\s*0\)$/.test(own);
  return opaque && own !== RGB_OF[ground];
}

/** The region as a PNG, or null (region not on screen, or the capture failed; both logged). */
export async function capturePng(el: HTMLElement | null, bgColor: CardBackground, pixelRatio = 1): Promise<Blob | null> {
  if (!el || !el.isConnected) return null;
  try {
    const ground = bgColor === 'white' ? '#ffffff' : '#000000';
    const blob = await toBlob(el, {
      // the library paints this colour over the region's own background, so a
      // region with a ground of its own (the QR image's white) keeps it
      backgroundColor: keepsOwnGround(el, ground) ? undefined : ground,
      pixelRatio,
      // pictures of the web site come from another origin; their server allows it
      fetchRequestInit: { mode: 'cors' },
      skipFonts: true,
    });
    if (!blob) throw new Error('the region gave no image');
    return blob;
  } catch (error) {
    console.error('Error capturing screenshot:', error);
    return null;
  }
}

/** Offers the PNG as a file download under the given name. */
export function savePng(blob: Blob, fileName: string): void {
  let url: string | null = null;
  try {
    url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } catch (error) {
    console.error('Error downloading screenshot:', error);
  } finally {
    const made = url;
    // released once the download has taken it
    if (made) setTimeout(() => URL.revokeObjectURL(made), 1000);
  }
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

const inElectron = () => typeof navigator !== 'undefined' && /\bElectron\//.test(navigator.userAgent);

/**
 * Puts the PNG on the system clipboard as an image: in the desktop window
 * through the host, in the browser shell through the page's clipboard (and the
 * host when the page may not). Resolves false when neither could take it.
 */
export async function copyPngToClipboard(blob: Blob): Promise<boolean> {
  if (!inElectron() && typeof ClipboardItem !== 'undefined' && navigator.clipboard?.write) {
    try {
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': blob })]);
      return true;
    } catch (error) {
      console.error('page clipboard refused the image, handing it to the host:', error);
    }
  }
  try {
    sendToHost(CHANNELS.copyImage, await dataUrlOf(blob));
    return true;
  } catch (error) {
    console.error('copy image failed:', error);
    return false;
  }
}
