// The console's theme is a plain one (no CSS variables, no colour schemes), so MUI's
// CSS-variable theme builder and provider are never called; the build puts these in
// their place (vite.config.ts) instead of shipping their code ahead of the sign-in form.
const NOT_BUILT_IN = 'CSS-variable themes are not built into the console: see plainMuiTheme in vite.config.ts';

export default function createThemeWithVars(): never {
  throw new Error(NOT_BUILT_IN);
}

export function CssVarsProvider(): never {
  throw new Error(NOT_BUILT_IN);
}
