import { describe, expect, it } from 'vitest';
import { createTheme } from '@mui/material/styles';
import { theme } from './theme.js';

// The build replaces MUI's CSS-variable theme code with a stand-in that throws
// (plainMuiTheme in vite.config.ts): that holds only while every theme the console
// makes takes MUI's plain path.
describe('the console theme', () => {
  it.each([
    ['the console theme', theme],
    ["MUI's default theme", createTheme()],
  ])('%s is a plain theme: no colour schemes, no CSS variables', (_name, made) => {
    expect('colorSchemes' in made).toBe(false);
    expect('vars' in made && made.vars).toBeFalsy();
  });
});
