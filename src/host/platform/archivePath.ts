/**
 * In the packaged app the host's scripts sit in the app.asar archive, but a worker
 * thread or a native module loads from a real file: those are unpacked into
 * app.asar.unpacked beside it.
 */
export function unpackedFromArchive(url: URL): URL {
  return new URL(url.href.replace('/app.asar/', '/app.asar.unpacked/'));
}
