// Shared test setup: DOM matchers for component tests (harmless under node).
import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/dom';

// The console's screens load as chunks of their own; on a loaded machine the first draw of one
// can take longer than Testing Library's default second of waiting for what should appear.
configure({ asyncUtilTimeout: 5000 });
