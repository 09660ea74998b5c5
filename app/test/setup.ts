import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { preloadLazyComponents } from '../src/app/lazy_page';

// Pages load their code on demand; in tests that first load would only race the expectations.
beforeAll(() => preloadLazyComponents());

// Pages wait on a real cloud; a loaded machine needs more than the default second.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => {
  cleanup();
});
