// Shared test setup: DOM matchers for component tests (harmless under node).
import '@testing-library/jest-dom/vitest';
