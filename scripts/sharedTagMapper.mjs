// esbuild plugin for the tag worker's bundle: music-metadata builds a new set
// of tag mappers (about a dozen lookup tables, each key upper-cased) for every
// file it parses, which is about a third of a worker's time on a small file.
// The mappers only hold those tables, so one set serves every file of the
// worker. If the package's source no longer has the line this rewrites, the
// bundle is left as it is (correct, only slower) and the build says so.
import fs from 'node:fs';

const FILE = /music-metadata[\\/]lib[\\/]common[\\/]MetadataCollector\.js$/;
const PER_FILE = 'this.tagMapper = new CombinedTagMapper();';
const SHARED = 'this.tagMapper = (sharedTagMapper ??= new CombinedTagMapper());';

/** The source with one shared mapper set, or null when the line is not there. */
export function shareTagMapper(source) {
  if (source.split(PER_FILE).length !== 2) return null;
  return `let sharedTagMapper;\n${source.replace(PER_FILE, SHARED)}`;
}

/** `onPatched(true | false)` is told whether the rewrite happened. */
export function sharedTagMapperPlugin(onPatched = () => {}) {
  return {
    name: 'shared-tag-mapper',
    setup(build) {
      build.onLoad({ filter: FILE }, async (args) => {
        const source = await fs.promises.readFile(args.path, 'utf8');
        const shared = shareTagMapper(source);
        onPatched(shared !== null);
        if (shared === null) {
          return {
            contents: source,
            warnings: [{ text: 'music-metadata changed: each file builds its tag mappers again (slower scans, same tags)' }],
          };
        }
        return { contents: shared };
      });
    },
  };
}
