// Service addresses: the host may inject them into the served page; the build
// constant is the fallback.
export interface ConsoleConfig {
  apiBase: string;
  webBase: string;
  downloadsUrl: string;
  qrLedUrl: string;
}

const FALLBACK: ConsoleConfig = {
  apiBase: 'http://127.0.0.1:4610/api',
  webBase: 'http://127.0.0.1:4610',
  downloadsUrl: 'http://127.0.0.1:4610/downloads',
  qrLedUrl: 'http://127.0.0.1:4610/qr-led',
};

function fromPage(): Partial<ConsoleConfig> | null {
  // Outside a browser there is no `document`; null passes the choice to the next source.
  if (typeof document === 'undefined') return null;
  const el = document.getElementById('velmora-config');
  if (!el?.textContent) return null;
  try {
    const parsed: unknown = JSON.parse(el.textContent);
    // Valid JSON such as `5` or `null` is not a set of addresses and counts as nothing injected.
    return parsed && typeof parsed === 'object' ? (parsed as Partial<ConsoleConfig>) : null;
  } catch {
    console.error('velmora-config is not valid JSON; using the build addresses');
    return null;
  }
}

function fromBuild(): Partial<ConsoleConfig> | null {
  // `typeof` comes first because reading an identifier the build did not define would throw.
  return typeof __VELMORA_BUILD_CONFIG__ !== 'undefined' && __VELMORA_BUILD_CONFIG__ ? __VELMORA_BUILD_CONFIG__ : null;
}

export function getConsoleConfig(): ConsoleConfig {
  const injected = fromPage();
  const built = fromBuild();
  // Chosen per key, not per source: a page that injects only `apiBase` still gets the other three
  // from the build or the fallback. An empty or non-string value counts as missing.
  const pick = (k: keyof ConsoleConfig): string => {
    const a = injected?.[k];
    if (typeof a === 'string' && a) return a;
    const b = built?.[k];
    if (typeof b === 'string' && b) return b;
    return FALLBACK[k];
  };
  return { apiBase: pick('apiBase'), webBase: pick('webBase'), downloadsUrl: pick('downloadsUrl'), qrLedUrl: pick('qrLedUrl') };
}
