// Vitest setup shared by node and jsdom suites.
(globalThis as { __VELHARU_TEST_BUILD__?: boolean }).__VELHARU_TEST_BUILD__ = true;
