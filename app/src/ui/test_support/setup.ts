import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { preloadPages } from '../navigation/route_pages';
import { routeRegistry } from '../navigation/route_registry';

// Finders wait up to 5 s: on a machine busy with many test files at once, a page's first answer can take longer
// than the default second.
configure({ asyncUtilTimeout: 5000 });

// The app fetches a page's module when it first opens; tests fetch them all up front, so that a page opens in the
// same step as in the running app after its first opening. The fetching itself is tested with the navigator.
beforeAll(async () => {
  await preloadPages(routeRegistry);
});

afterEach(() => {
  cleanup();
});
