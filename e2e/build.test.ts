import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

// The web build that `npm run test:e2e` makes just before these tests.
const ASSETS = join(process.cwd(), 'app', 'dist', 'assets');

it("carries react-router's production code, not the development build its package points at", () => {
  const scripts = readdirSync(ASSETS)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(ASSETS, f), 'utf8'));
  // The router is in the build at all: an error text that both of its builds have.
  expect(scripts.some((s) => s.includes('useNavigate() may be used only in the context of a <Router>'))).toBe(true);
  // A warning that only the development build keeps after minifying.
  expect(scripts.filter((s) => s.includes('No routes matched location'))).toEqual([]);
});
